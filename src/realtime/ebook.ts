// The e-book record's core as the follow mode and the quiz extend it.
type Json = Record<string, unknown>;

export type EbookCore = {
  doUpdate: boolean;
  ebook_data: Json;
  known: Json;
  write(): void;
  replace(record: Json): void;
  aggiorna(now?: number): void;
};
