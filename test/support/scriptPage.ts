// A small stand-in document that the operations' page scripts run against in unit tests:
// fields by id and name with their values, checked state, change events and presses, and
// the calls of the page's own functions.
import type { OperationStep } from '../../src/portal/do/steps.js';

export class ScriptField {
  value: string;
  checked = false;
  changes = 0;
  readonly attributes = new Map<string, string>();
  constructor(
    readonly page: ScriptPage,
    readonly id: string,
    readonly name: string,
    value = '',
  ) {
    this.value = value;
  }
  getAttribute(attr: string): string | null {
    if (attr === 'name') return this.name || null;
    if (attr === 'id') return this.id || null;
    return this.attributes.get(attr) ?? null;
  }
  setAttribute(attr: string, value: string): void {
    this.attributes.set(attr, value);
  }
  dispatchEvent(event: Event): boolean {
    if (event.type === 'change') this.changes += 1;
    return true;
  }
  click(): void {
    this.page.pressed.push(this.id);
  }
}

export class ScriptPage {
  readonly fields: ScriptField[] = [];
  readonly pressed: string[] = [];
  /** Calls of the page's own `toggle_visibility`, with their arguments. */
  readonly toggles: string[][] = [];

  /** Adds fields given as [id, name, value?]; an empty id or name leaves that out. */
  constructor(fields: ReadonlyArray<readonly [id: string, name: string, value?: string]> = []) {
    for (const [id, name, value] of fields) this.fields.push(new ScriptField(this, id, name, value));
  }

  byId(id: string): ScriptField {
    const f = this.fields.find((x) => x.id === id);
    if (!f) throw new Error(`no field with id ${id}`);
    return f;
  }

  byName(name: string): ScriptField {
    const f = this.fields.find((x) => x.name === name);
    if (!f) throw new Error(`no field named ${name}`);
    return f;
  }

  /** Runs every script step, in order, as the page would, waits and all. */
  run(steps: readonly OperationStep[]): this {
    const document = {
      getElementById: (id: string) => this.fields.find((f) => f.id === id) ?? null,
      getElementsByName: (name: string) => this.fields.filter((f) => f.name === name),
      getElementsByTagName: () => this.fields,
    };
    const toggle = (...args: string[]) => void this.toggles.push(args);
    for (const step of steps) if (step.kind === 'script') new Function('document', 'toggle_visibility', step.script)(document, toggle);
    return this;
  }
}

/** The steps as short words, a status line as its text. */
export const kinds = (steps: readonly OperationStep[]): string[] =>
  steps.map((s) => (s.kind === 'status' ? `status ${s.status}` : s.kind === 'pause' ? `pause ${s.ms}` : s.kind === 'wait' ? `wait ${s.wait}` : s.kind));
