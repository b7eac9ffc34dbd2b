/*
 * Parses a scheduled task's XML into a small element tree and checks that tree against type
 * tables, gathering the faults as readable strings. The text runs through a streaming parser whose
 * handlers build the tree with a stack; a recursive walk then starts at the root type and looks up
 * a type name for each child. Names in one table test an element's text, names in the other
 * describe its attributes and children. The walk adds to one shared problem list, so a single run
 * can report several faults, while malformed XML ends the check at once.
 */
import { SaxesParser } from 'saxes';

/** One element of a parsed definition: its local name, namespace, attributes, children and own text. */
export interface XmlElement {
  localName: string;
  namespaceURI: string;
  attributes: Record<string, string>;
  /**
   * In document order, which the sequence check relies on.
   */
  children: XmlElement[];
  /** Text directly inside this element (entities decoded). */
  text: string;
}

/**
 * A check of a task definition against the content models of the Windows Task Scheduler task
 * schema, for the part of it the logon task uses: which children each element may have, in
 * which order where the schema prescribes a sequence (the trigger's base elements come before
 * the logon trigger's own), which are required, the value types and enumerations, the version
 * attribute, and that the actions' Context names a principal. Written from the schema's
 * documented complex and simple types; it is not the published XSD itself.
 */
export const TASK_NS = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

type Simple = (text: string) => boolean;
interface Child {
  /**
   * A key of SIMPLE or COMPLEX, or the word "any"; a name found in neither is reported only when
   * the walk reaches such an element.
   */
  type: string;
  required?: boolean;
  /**
   * Read only under a sequence parent, where a missing value means 1.
   */
  max?: number;
}
interface Complex {
  /** all: any order, each at most once; sequence: in the order listed; choice: any of them, repeated up to max. */
  model: 'all' | 'sequence' | 'choice';
  children: [string, Child][];
  attributes?: Record<string, Simple>;
  /**
   * The bounds max and min count all children together and are read only for the choice model;
   * without them a choice takes 0 to 1 children.
   */
  max?: number;
  min?: number;
}

const boolean: Simple = (t) => ['true', 'false', '1', '0'].includes(t);
/**
 * The lookaheads demand a digit after P and after T, so "PT0S" passes while "P", "PT" and "P1DT"
 * fail. Units must come in descending order, and weeks are not accepted.
 */
const duration: Simple = (t) =>
  /^-?P(?=\d|T\d)(\d+Y)?(\d+M)?(\d+D)?(T(?=\d)(\d+H)?(\d+M)?(\d+(\.\d+)?S)?)?$/.test(t);
const nonEmpty: Simple = (t) => t.length > 0;
const anyText: Simple = () => true;
const oneOf =
  (...values: string[]): Simple =>
  (t) =>
    values.includes(t);
/**
 * Must start with a letter or underscore; used for id attributes and for Context, so an empty
 * value is refused in both.
 */
const id: Simple = (t) => /^[A-Za-z_][\w.-]*$/.test(t);

/**
 * Tests get the element's text untrimmed, so " true " is not a boolean.
 */
const SIMPLE: Record<string, Simple> = {
  boolean,
  duration,
  nonEmptyString: nonEmpty,
  pathType: (t) => t.length > 0 && t.length <= 260,
  string: anyText,
  // Checks the shape of the digits up to the seconds; there is no end anchor, so a fraction or a
  // zone may follow.
  dateTime: (t) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/.test(t),
  logonType: oneOf(
    'S4U',
    'Password',
    'InteractiveToken',
    'InteractiveTokenOrPassword',
    'None',
    'Group',
    'ServiceAccount',
  ),
  runLevelType: oneOf('LeastPrivilege', 'HighestAvailable'),
  multipleInstancesPolicyType: oneOf('Parallel', 'Queue', 'IgnoreNew', 'StopExisting'),
  // Whole numbers 0 to 10 without a leading zero: "7" and "10" pass, "07" and "11" do not.
  priorityType: (t) => /^(10|[0-9])$/.test(t),
};

const opt = (type: string): Child => ({ type });
/**
 * The order of a children list matters only in a sequence, where an entry's index is its required
 * position. "any" marks content that is accepted without looking inside.
 */
const COMPLEX: Record<string, Complex> = {
  taskType: {
    model: 'all',
    children: [
      ['RegistrationInfo', opt('registrationInfoType')],
      ['Triggers', opt('triggersType')],
      ['Settings', opt('settingsType')],
      ['Data', opt('any')],
      ['Principals', opt('principalsType')],
      ['Actions', { type: 'actionsType', required: true }],
    ],
    attributes: { version: oneOf('1.0', '1.1', '1.2', '1.3', '1.4') },
  },
  registrationInfoType: {
    model: 'all',
    children: ['URI', 'SecurityDescriptor', 'Source', 'Author', 'Version', 'Description', 'Documentation']
      .map((n): [string, Child] => [n, opt('string')])
      .concat([['Date', opt('dateTime')]]),
  },
  triggersType: {
    model: 'choice',
    max: 48,
    children: [['LogonTrigger', opt('logonTriggerType')]],
  },
  logonTriggerType: {
    model: 'sequence',
    children: [
      ['Enabled', opt('boolean')],
      ['StartBoundary', opt('dateTime')],
      ['EndBoundary', opt('dateTime')],
      ['Repetition', opt('any')],
      ['ExecutionTimeLimit', opt('duration')],
      ['UserId', opt('nonEmptyString')],
      ['Delay', opt('duration')],
    ],
    attributes: { id },
  },
  principalsType: {
    model: 'sequence',
    children: [['Principal', { type: 'principalType', required: true, max: 1 }]],
  },
  principalType: {
    model: 'all',
    children: [
      ['UserId', opt('nonEmptyString')],
      ['LogonType', opt('logonType')],
      ['GroupId', opt('nonEmptyString')],
      ['DisplayName', opt('string')],
      ['RunLevel', opt('runLevelType')],
      ['ProcessTokenSidType', opt('string')],
      ['RequiredPrivileges', opt('any')],
    ],
    attributes: { id },
  },
  settingsType: {
    model: 'all',
    children: [
      ['AllowStartOnDemand', opt('boolean')],
      ['RestartOnFailure', opt('any')],
      ['MultipleInstancesPolicy', opt('multipleInstancesPolicyType')],
      ['DisallowStartIfOnBatteries', opt('boolean')],
      ['StopIfGoingOnBatteries', opt('boolean')],
      ['AllowHardTerminate', opt('boolean')],
      ['StartWhenAvailable', opt('boolean')],
      ['NetworkProfileName', opt('string')],
      ['RunOnlyIfNetworkAvailable', opt('boolean')],
      ['WakeToRun', opt('boolean')],
      ['Enabled', opt('boolean')],
      ['Hidden', opt('boolean')],
      ['DeleteExpiredTaskAfter', opt('duration')],
      ['IdleSettings', opt('any')],
      ['NetworkSettings', opt('any')],
      ['ExecutionTimeLimit', opt('duration')],
      ['Priority', opt('priorityType')],
      ['RunOnlyIfIdle', opt('boolean')],
      ['UseUnifiedSchedulingEngine', opt('boolean')],
      ['DisallowStartOnRemoteAppSession', opt('boolean')],
      ['MaintenanceSettings', opt('any')],
      ['Volatile', opt('boolean')],
    ],
  },
  actionsType: {
    model: 'choice',
    min: 1,
    max: 32,
    children: [
      ['Exec', opt('execType')],
      ['ComHandler', opt('any')],
      ['SendEmail', opt('any')],
      ['ShowMessage', opt('any')],
    ],
    attributes: { Context: id },
  },
  execType: {
    model: 'all',
    children: [
      ['Command', { type: 'pathType', required: true }],
      ['Arguments', opt('string')],
      ['WorkingDirectory', opt('pathType')],
    ],
    attributes: { id },
  },
};

function elements(node: XmlElement): XmlElement[] {
  return node.children;
}

/**
 * Appends to the caller's list and keeps going after a fault, calling itself for every known
 * child; path grows with the depth, as in "Task/Actions/Exec".
 */
function checkElement(node: XmlElement, type: string, path: string, problems: string[]): void {
  if (node.namespaceURI !== TASK_NS) problems.push(`${path}: not in the task namespace`);
  // The namespace has been checked by now, but nothing below an "any" element is visited, not even
  // for its namespace.
  if (type === 'any') return;
  const simple = SIMPLE[type];
  // Simple types end here, so attributes on such an element are not looked at.
  if (simple) {
    if (elements(node).length > 0) problems.push(`${path}: a ${type} value has child elements`);
    const text = node.text;
    if (!simple(text)) problems.push(`${path}: "${text}" is not a valid ${type}`);
    return;
  }
  const complex = COMPLEX[type];
  if (!complex) {
    problems.push(`${path}: unknown type ${type}`);
    return;
  }
  for (const [name, value] of Object.entries(node.attributes)) {
    // With namespaces on, the parser lists xmlns declarations among the attributes; the tables
    // don't name them, so without this skip each would count as not allowed.
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    const check = complex.attributes?.[name];
    if (!check) problems.push(`${path}: attribute ${name} is not allowed`);
    else if (!check(value)) problems.push(`${path}: attribute ${name}="${value}" is not valid`);
  }
  // Indentation between child elements is fine; only text other than whitespace is a fault.
  if (node.text.trim() !== '') problems.push(`${path}: text is not allowed here`);
  const children = elements(node);
  const names = complex.children.map(([n]) => n);
  // Highest position reached so far in a sequence. In a logon trigger, UserId (5) followed by
  // Enabled (0) gives 0 < 5 and is reported; the cursor stays at 5, so later elements are still
  // measured against UserId.
  let cursor = 0;
  const seen = new Map<string, number>();
  for (const child of children) {
    const name = child.localName;
    const at = names.indexOf(name);
    if (at < 0) {
      problems.push(`${path}: ${name} is not allowed here`);
      // An unknown child is not descended into or counted in seen, though it still counts towards
      // a choice's total.
      continue;
    }
    const spec = complex.children[at]![1];
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    if (complex.model === 'sequence') {
      if (at < cursor)
        problems.push(`${path}: ${name} comes after ${names[cursor]}, the schema's sequence puts it before`);
      cursor = Math.max(cursor, at);
      if (count > (spec.max ?? 1)) problems.push(`${path}: ${name} appears ${count} times`);
    } else if (complex.model === 'all' && count > 1) {
      problems.push(`${path}: ${name} appears ${count} times`);
    }
    checkElement(child, spec.type, `${path}/${name}`, problems);
  }
  if (complex.model === 'choice') {
    // Empty Actions satisfy "required" on the task but fail here, since 0 is below their min of 1.
    const total = children.length;
    if (total < (complex.min ?? 0) || total > (complex.max ?? 1)) problems.push(`${path}: ${total} children`);
  }
  // Runs after the loop, once seen holds every known child name.
  for (const [name, spec] of complex.children)
    if (spec.required && !seen.has(name)) problems.push(`${path}: ${name} is required`);
}

/** Parses a definition strictly (well-formed XML with namespaces); throws on the first fault. */
export function parseTask(xml: string): { root: XmlElement; encoding: string | undefined } {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [];
  // The handlers fill this object during parsing. With plain variables, TypeScript would not see
  // assignments made inside callbacks and would narrow them to their initial values in the checks
  // below.
  const found: { root?: XmlElement; encoding?: string; failure?: Error } = {};
  // With an error handler set, the parser carries on after a fault instead of throwing, so the
  // first error is kept here and thrown once parsing ends.
  parser.on('error', (error) => void (found.failure ??= error));
  parser.on('xmldecl', (decl) => void (found.encoding = decl.encoding));
  parser.on('opentag', (tag) => {
    const attributes: Record<string, string> = {};
    for (const attribute of Object.values(tag.attributes)) attributes[attribute.name] = attribute.value;
    const node: XmlElement = {
      localName: tag.local,
      namespaceURI: tag.uri,
      attributes,
      children: [],
      text: '',
    };
    // Attached on opening, before its own children and text are known; the stack holds the same
    // object, so later events fill it in place.
    if (stack.length) stack[stack.length - 1]!.children.push(node);
    else found.root = node;
    stack.push(node);
  });
  parser.on('text', (text) => {
    // Appends because text can arrive in several pieces, for example before and after a child.
    // Text outside the root finds an empty stack and is dropped.
    if (stack.length) stack[stack.length - 1]!.text += text;
  });
  parser.on('closetag', () => void stack.pop());
  // Parsing is synchronous: all handlers have run when close returns, and close also reports
  // elements left open.
  parser.write(xml).close();
  if (found.failure) throw found.failure;
  if (!found.root) throw new Error('no root element');
  return { root: found.root, encoding: found.encoding };
}

/** Problems found in a task definition; empty when it passes. */
export function checkTaskDefinition(xml: string): string[] {
  const problems: string[] = [];
  let parsed: ReturnType<typeof parseTask>;
  try {
    parsed = parseTask(xml);
  } catch (error) {
    return [`not well-formed: ${(error as Error).message}`];
  }
  const { root, encoding } = parsed;
  // Compared without regard to case; a missing declaration or encoding is a problem too, reported
  // as "undefined".
  if (encoding?.toUpperCase() !== 'UTF-16')
    problems.push(`the declaration names encoding ${String(encoding)}`);
  // With another root the type tables don't apply, so the walk is skipped and any encoding problem
  // is returned with this one.
  if (root.localName !== 'Task') return [...problems, 'the root is not Task'];
  // Narrower than the attribute table: "1.3" is valid there but reported here, and "2.0" is
  // reported by both.
  if (root.attributes.version !== '1.2') problems.push('the task schema version is not 1.2');
  checkElement(root, 'taskType', 'Task', problems);
  // The actions run as a principal of the task.
  const context = childPath(root, ['Actions'])?.attributes.Context;
  // Missing Principals give an empty list, so any Context then names no principal; a missing
  // Context is not reported.
  const principals = (childPath(root, ['Principals'])?.children ?? []).map((p) => p.attributes.id);
  if (context && !principals.includes(context))
    problems.push(`Actions: Context "${context}" names no principal`);
  return problems;
}

/** The element at a path of local names below `node`, or null. */
export function childPath(node: XmlElement, path: readonly string[]): XmlElement | null {
  let current: XmlElement | null = node;
  // Takes the first match at each level and ignores namespaces; after a miss, current stays null
  // for the remaining names. An empty path returns the node itself.
  for (const name of path) current = current?.children.find((c) => c.localName === name) ?? null;
  return current;
}
