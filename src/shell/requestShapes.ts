// The kinds of value each request of the web app may carry, member by member: what its
// handler reads as a text is a text (or a number), what it reads as a list is a list, what
// it reads as a record is a record. A request is checked against its action's shape before
// anything is done for it, so no handler, and no step it leaves behind on a timer or a page,
// meets a value it cannot read. Members that no handler reads are left as they come; none
// of them may be named after an object's own methods, which every conversion would call.
import { isRecord } from '../base/values.js';
import { RequestError } from './requestData.js';

/** A text, or a finite number, which the handlers take as its decimal text. */
interface TextShape {
  kind: 'text';
  label?: string;
}
/** A text, a finite number or true/false: a switch or a mark. */
interface ScalarShape {
  kind: 'scalar';
  label?: string;
}
interface ListShape {
  kind: 'list';
  of?: Shape;
  label?: string;
}
interface RecordShape {
  kind: 'record';
  /** Read lazily, so a record can hold lists of records of its own kind. */
  members: () => Readonly<Record<string, Shape>>;
  /** The kind of every member not named (a form's fields by their names); unchecked without it. */
  others?: Shape;
  label?: string;
}
interface EitherShape {
  kind: 'either';
  options: readonly Shape[];
  label?: string;
}
/** Whatever the web app sends, handed back or kept as it is. */
interface AnyShape {
  kind: 'any';
  label?: undefined;
}

export type Shape = TextShape | ScalarShape | ListShape | RecordShape | EitherShape | AnyShape;

// A label names the value in the refusal the user sees ("l'ordine"); a plural one ("gli
// uffici ...") takes "non sono". Without one, the value is named by where it sits in the request.
export const text = (label?: string): TextShape => ({ kind: 'text', label });
export const scalar = (label?: string): ScalarShape => ({ kind: 'scalar', label });
export const list = (of?: Shape, label?: string): ListShape => ({ kind: 'list', of, label });
export const record = (members: Readonly<Record<string, Shape>> | (() => Readonly<Record<string, Shape>>), label?: string): RecordShape => ({
  kind: 'record',
  members: typeof members === 'function' ? members : () => members,
  label,
});
/** A record whose every member is of one kind, whatever its name. */
export const recordOf = (others: Shape, label?: string): RecordShape => ({ kind: 'record', members: () => ({}), others, label });
export const either = (options: readonly Shape[], label?: string): EitherShape => ({ kind: 'either', options, label });
export const anything: AnyShape = { kind: 'any' };

/**
 * Member names that a record has from its prototype: a record of the web app that carries
 * one of its own (a "toString" that is a text, say) makes every conversion of the record
 * throw, or changes what the program's own code finds on it. No request has a use for them.
 */
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set([...Object.getOwnPropertyNames(Object.prototype), 'toJSON', 'then']);

/** Refuses a parsed request in which any record has a member named after an object's own methods. */
export function checkMemberNames(value: unknown): void {
  // Nesting is bounded for every request before it is parsed, so this cannot overflow.
  if (Array.isArray(value)) {
    for (const item of value) checkMemberNames(item);
    return;
  }
  if (!isRecord(value)) return;
  for (const name of Object.keys(value)) {
    if (PROTOTYPE_NAMES.has(name)) throw new RequestError(`la richiesta contiene il membro non ammesso "${name}"`);
    checkMemberNames(value[name]);
  }
}

const WHAT: Record<Shape['kind'], string> = {
  text: 'un testo',
  scalar: 'un valore semplice',
  list: 'un elenco',
  record: 'un oggetto',
  either: 'un valore',
  any: 'un valore',
};
const ITEMS: Record<Shape['kind'], string> = {
  text: 'testi',
  scalar: 'valori semplici',
  list: 'elenchi',
  record: 'oggetti',
  either: 'valori',
  any: 'valori',
};

function what(shape: Shape): string {
  return shape.kind === 'either' ? shape.options.map(what).join(' né ') : WHAT[shape.kind];
}

function refuse(description: string, where: string, label: string | undefined): never {
  const name = label ?? `il valore "${where}"`;
  const verb = /^(gli|le|i) /.test(name) ? 'non sono' : 'non è';
  throw new RequestError(`${name} ${verb} ${description}`);
}

function fits(value: unknown, shape: Shape): boolean {
  try {
    check(value, shape, '', undefined);
    return true;
  } catch {
    return false;
  }
}

function check(value: unknown, shape: Shape, where: string, label: string | undefined): void {
  // Absent is always allowed here: whether a handler can do without a member is its own rule.
  if (value === undefined || value === null || shape.kind === 'any') return;
  const named = shape.label ?? label;
  switch (shape.kind) {
    case 'text':
      if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return;
      return refuse(what(shape), where, named);
    case 'scalar':
      if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return;
      return refuse(what(shape), where, named);
    case 'list': {
      if (!Array.isArray(value)) return refuse(what(shape), where, named);
      const of = shape.of;
      if (!of) return;
      value.forEach((item: unknown, i) => {
        if (item === undefined || item === null) return;
        // An item of another kind is the list's fault; what is wrong inside a record is told by its place.
        const sameKind = of.kind === 'record' ? isRecord(item) : of.kind === 'list' ? Array.isArray(item) : fits(item, of);
        if (!sameKind) refuse(`un elenco di ${ITEMS[of.kind]}`, where, named);
        check(item, of, `${where}[${i}]`, undefined);
      });
      return;
    }
    case 'record': {
      if (!isRecord(value)) return refuse(what(shape), where, named);
      const members = shape.members();
      for (const [name, member] of Object.entries(value)) {
        const kind = Object.hasOwn(members, name) ? members[name] : shape.others;
        if (kind) check(member, kind, where === '' ? name : `${where}.${name}`, undefined);
      }
      return;
    }
    case 'either':
      if (shape.options.some((option) => fits(value, option))) return;
      // The option of the value's own kind tells best what is wrong inside it.
      for (const option of shape.options) {
        if ((option.kind === 'list' && Array.isArray(value)) || (option.kind === 'record' && isRecord(value))) return check(value, option, where, named);
      }
      return refuse(what(shape), where, named);
  }
}

/** Refuses `data` unless it has the kinds that `shape` gives its members. */
export function checkShape(data: unknown, shape: Shape | undefined): void {
  if (!shape) return;
  // The request's data itself: a record where the action reads members from it.
  if (shape.kind === 'record' && data !== undefined && data !== null && !isRecord(data)) {
    throw new RequestError('i dati della richiesta mancano o non sono un oggetto');
  }
  check(data, shape, '', undefined);
}
