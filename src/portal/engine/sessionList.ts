// The portal's list of booked quiz sessions as its lines are laid out: the cell each member
// of a line stands in. The scheduled booking reads the list to choose its sessions, the
// session readers to send it to the web app; both read it by this one layout.

export const BOOKED_QUIZ_CELLS = [
  ['dt_verbale', 3],
  ['dt_limite', 4],
  ['des_esame', 5],
  ['fascia_oraria', 6],
  ['loc', 8],
  ['aula', 9],
  ['turni', 10],
  ['esaminatori', 11],
  ['cand_poss', 12],
  ['cand_pren', 13],
  ['cand_poss_aut', 14],
  ['cand_pren_aut', 15],
  ['desc_loc', 16],
  ['stato_verb', 17],
] as const satisfies ReadonlyArray<readonly [string, number]>;

export type BookedQuizMember = (typeof BOOKED_QUIZ_CELLS)[number][0];
