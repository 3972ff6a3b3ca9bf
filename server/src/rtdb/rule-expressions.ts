// Compiling a rule's expression (as targaryen parsed it) into a closure over its context,
// with the rules language's types checked as it runs: a rule that errs denies.
import { RULE_DATA_METHODS, RuleData, RuleError } from './rule-data.ts';

export interface Context {
  auth: unknown;
  root: RuleData;
  data: RuleData;
  newData: RuleData | undefined;
  now: number;
  query: RuleQuery;
  vars: Record<string, string>;
}

export type Compiled = (ctx: Context) => unknown;

/** What `query.*` reads. */
interface RuleQuery {
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  orderByChild: string | null;
  startAt: unknown;
  endAt: unknown;
  equalTo: unknown;
  limitToFirst: unknown;
  limitToLast: unknown;
}

export function ruleQuery(query: Record<string, unknown> | undefined): RuleQuery {
  const q = query ?? {};
  const orderByChild = typeof q['orderByChild'] === 'string' ? q['orderByChild'] : null;
  const orderByValue = q['orderByValue'] === true;
  const orderByPriority = q['orderByPriority'] === true;
  const pick = (key: string) => (q[key] === undefined ? null : q[key]);
  return {
    orderByKey: orderByChild === null && !orderByValue && !orderByPriority,
    orderByValue,
    orderByPriority,
    orderByChild,
    startAt: pick('startAt'),
    endAt: pick('endAt'),
    equalTo: pick('equalTo'),
    limitToFirst: pick('limitToFirst'),
    limitToLast: pick('limitToLast'),
  };
}

/** The type names the rules language checks operands against. */
function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  if (value instanceof RuleData) return 'RuleDataSnapshot';
  if (value instanceof RegExp) return 'RegExp';
  return Array.isArray(value) ? 'Array' : 'Object';
}

const EQUALITY_TYPES = new Set(['string', 'number', 'boolean', 'null', 'Object']);
const COMPARISON_TYPES = new Set(['string', 'number', 'null']);
const ADDITION_TYPES = new Set(['string', 'number']);

function check(value: unknown, allowed: Set<string>, operator: string): string {
  const type = typeOf(value);
  if (!allowed.has(type)) throw new RuleError(`${operator} does not take a ${type}`);
  return type;
}

function number(value: unknown, operator: string): number {
  if (typeof value !== 'number') throw new RuleError(`${operator} takes numbers`);
  return value;
}

function equal(a: unknown, b: unknown, operator: string): boolean {
  check(a, EQUALITY_TYPES, operator);
  check(b, EQUALITY_TYPES, operator);
  return a === b;
}

function binary(operator: string, left: Compiled, right: Compiled): Compiled {
  switch (operator) {
    case '==':
    case '===':
      return (ctx) => equal(left(ctx), right(ctx), operator);
    case '!=':
    case '!==':
      return (ctx) => !equal(left(ctx), right(ctx), operator);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return (ctx) => {
        const a = left(ctx) as string | number | null;
        const b = right(ctx) as string | number | null;
        if (check(a, COMPARISON_TYPES, operator) !== check(b, COMPARISON_TYPES, operator))
          throw new RuleError(`${operator} compares values of one type`);
        if (a === null || b === null)
          return operator === '<=' || operator === '>=' ? a === b : false;
        return operator === '<'
          ? a < b
          : operator === '<='
            ? a <= b
            : operator === '>'
              ? a > b
              : a >= b;
      };
    case '+':
      return (ctx) => {
        const a = left(ctx);
        const b = right(ctx);
        check(a, ADDITION_TYPES, operator);
        check(b, ADDITION_TYPES, operator);
        return (a as string) + (b as string);
      };
    case '-':
      return (ctx) => number(left(ctx), operator) - number(right(ctx), operator);
    case '*':
      return (ctx) => number(left(ctx), operator) * number(right(ctx), operator);
    case '%':
      return (ctx) => number(left(ctx), operator) % number(right(ctx), operator);
    case '/':
      return (ctx) => {
        const a = number(left(ctx), operator);
        const b = number(right(ctx), operator);
        return b === 0 ? NaN : a / b;
      };
    default:
      throw new Error(`unsupported operator ${operator}`);
  }
}

function stringMethod(text: string, name: string, args: unknown[]): unknown {
  const text1 = (): string => {
    if (typeof args[0] !== 'string') throw new RuleError(`${name}() takes a string`);
    return args[0];
  };
  switch (name) {
    case 'contains':
      return text.includes(text1());
    case 'beginsWith':
      return text.startsWith(text1());
    case 'endsWith': {
      const end = text1();
      return text.indexOf(end) + end.length === text.length;
    }
    case 'replace': {
      const from = text1();
      const to = args[1];
      if (typeof to !== 'string') throw new RuleError('replace() takes strings');
      return text.replaceAll(from, () => to);
    }
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'matches':
      if (!(args[0] instanceof RegExp)) throw new RuleError('matches() takes a regular expression');
      return args[0].test(text);
    default:
      throw new RuleError(`strings have no method ${name}`);
  }
}

function member(object: unknown, key: unknown): unknown {
  if (typeof object === 'string') return key === 'length' ? object.length : null;
  if (
    object === null ||
    object === undefined ||
    typeof object !== 'object' ||
    object instanceof RuleData ||
    object instanceof RegExp
  )
    return null;
  if (typeof key !== 'string' && typeof key !== 'number') return null;
  const record = object as Record<string, unknown>;
  return Object.hasOwn(record, key) ? (record[key] ?? null) : null;
}

function call(object: unknown, name: string, args: unknown[]): unknown {
  if (object instanceof RuleData && RULE_DATA_METHODS.has(name)) {
    return (object[name as keyof RuleData] as (...a: unknown[]) => unknown).apply(object, args);
  }
  if (typeof object === 'string') return stringMethod(object, name, args);
  throw new RuleError(`${name} is not a method`);
}

/** targaryen's parsed expression nodes, as far as compiling reads them. */
export interface ParsedNode {
  readonly type: string;
  readonly operator?: string;
  readonly left?: ParsedNode;
  readonly right?: ParsedNode;
  readonly argument?: ParsedNode;
  readonly object?: ParsedNode;
  readonly property?: ParsedNode;
  readonly computed?: boolean;
  readonly callee?: ParsedNode;
  readonly arguments?: readonly ParsedNode[];
  readonly test?: ParsedNode;
  readonly consequent?: ParsedNode;
  readonly alternate?: ParsedNode;
  readonly elements?: readonly ParsedNode[];
  readonly expression?: ParsedNode;
  readonly name?: string;
  readonly value?: unknown;
}

export function compileNode(node: ParsedNode): Compiled {
  switch (node.type) {
    case 'ExpressionStatement':
      return compileNode(node.expression!);
    case 'Literal': {
      const value = node.value;
      return () => value;
    }
    case 'Identifier':
      return identifier(node.name!);
    case 'ArrayExpression': {
      const elements = node.elements!.map(compileNode);
      return (ctx) => elements.map((element) => element(ctx));
    }
    case 'UnaryExpression': {
      const argument = compileNode(node.argument!);
      if (node.operator === '!') return (ctx) => !argument(ctx);
      if (node.operator === '-') return (ctx) => -number(argument(ctx), '-');
      throw new Error(`unsupported operator ${node.operator}`);
    }
    case 'BinaryExpression':
      return binary(node.operator!, compileNode(node.left!), compileNode(node.right!));
    case 'LogicalExpression': {
      const left = compileNode(node.left!);
      const right = compileNode(node.right!);
      if (node.operator === '&&') return (ctx) => left(ctx) && right(ctx);
      return (ctx) => left(ctx) || right(ctx);
    }
    case 'ConditionalExpression': {
      const test = compileNode(node.test!);
      const consequent = compileNode(node.consequent!);
      const alternate = compileNode(node.alternate!);
      return (ctx) => (test(ctx) === true ? consequent(ctx) : alternate(ctx));
    }
    case 'MemberExpression': {
      const object = compileNode(node.object!);
      if (node.computed) {
        const property = compileNode(node.property!);
        return (ctx) => member(object(ctx), property(ctx));
      }
      const name = node.property!.name!;
      return (ctx) => member(object(ctx), name);
    }
    case 'CallExpression': {
      const callee = node.callee!;
      const args = node.arguments!.map(compileNode);
      if (callee.type !== 'MemberExpression') throw new Error('only methods can be called');
      const object = compileNode(callee.object!);
      if (callee.computed) {
        const property = compileNode(callee.property!);
        return (ctx) => {
          const values = args.map((arg) => arg(ctx));
          const target = object(ctx);
          const name = property(ctx);
          if (typeof name !== 'string') throw new RuleError('not a method');
          return call(target, name, values);
        };
      }
      const name = callee.property!.name!;
      return (ctx) => {
        const values = args.map((arg) => arg(ctx));
        return call(object(ctx), name, values);
      };
    }
    default:
      throw new Error(`unsupported expression ${node.type}`);
  }
}

function identifier(name: string): Compiled {
  switch (name) {
    case 'auth':
      return (ctx) => ctx.auth;
    case 'root':
      return (ctx) => ctx.root;
    case 'data':
      return (ctx) => ctx.data;
    case 'newData':
      return (ctx) => {
        if (ctx.newData === undefined) throw new RuleError('newData is known to writes only');
        return ctx.newData;
      };
    case 'now':
      return (ctx) => ctx.now;
    case 'query':
      return (ctx) => ctx.query;
    default:
      if (name.startsWith('$')) {
        return (ctx) => {
          const value = ctx.vars[name];
          if (value === undefined) throw new RuleError(`unknown variable ${name}`);
          return value;
        };
      }
      throw new Error(`unknown variable ${name}`);
  }
}

/** A rule's verdict: only `true` passes; an error in the expression fails it. */
export function verdict(rule: Compiled, ctx: Context): boolean {
  try {
    return rule(ctx) === true;
  } catch (error) {
    if (error instanceof RuleError || error instanceof TypeError) return false;
    throw error;
  }
}
