import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/** What pino's loggers have beyond Fastify's logger type. */
interface Logger extends FastifyBaseLogger {
  isLevelEnabled(level: string): boolean;
  bindings(): Bindings;
  setBindings(bindings: Bindings): void;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

// Symbols, so that no field of the stand-in hides a logger's own member (pino has `bindings`, `child`).
const PARENT = Symbol('parent logger');
const BINDINGS = Symbol('request bindings');
const OPTIONS = Symbol('child options');
const MADE = Symbol('child logger');

/** A request's logger before its first line: the service's logger below, the request's bindings beside. */
interface Pending {
  [PARENT]: Logger;
  [BINDINGS]: Bindings;
  [OPTIONS]: ChildOptions;
  [MADE]: Logger | undefined;
}

const prototypes = new WeakMap<Logger, object>();

function childOf(pending: Pending): Logger {
  return (pending[MADE] ??= pending[PARENT].child(pending[BINDINGS], pending[OPTIONS]) as Logger);
}

/**
 * Methods of a pending logger: a level the service's logger writes makes the request's child logger and
 * writes through it; a level it does not write does nothing. Everything else (level, levels,
 * isLevelEnabled) is the service logger's, which is the child's as long as the child sets no level of its own.
 */
function prototypeFor(parent: Logger): object {
  let proto = prototypes.get(parent);
  if (proto === undefined) {
    const methods: Record<string, unknown> = {
      child(this: Pending, bindings: Bindings, options?: ChildOptions) {
        return childOf(this).child(bindings, options);
      },
      bindings(this: Pending) {
        return childOf(this).bindings();
      },
      setBindings(this: Pending, bindings: Bindings) {
        childOf(this).setBindings(bindings);
      },
    };
    for (const level of LEVELS) {
      methods[level] = function (this: Pending, ...args: unknown[]) {
        if (this[PARENT].isLevelEnabled(level)) (childOf(this)[level] as (...a: unknown[]) => void)(...args);
      };
    }
    const descriptors = Object.fromEntries(Object.entries(methods).map(([name, value]) => [name, { value, writable: true }]));
    proto = Object.create(parent, descriptors) as object;
    prototypes.set(parent, proto);
  }
  return proto;
}

/**
 * Fastify gives every request a child logger bound to its request id. Making one (pino copies and
 * serialises the bindings, redaction included) is a fair part of what a cached answer costs, and most
 * requests write no line of their own at the level the service runs with. So the child is made when the
 * request first writes at a level that is on; until then the request holds a small stand-in, and lines come
 * out as the child would have written them. With options of the route's own (a level, serialisers) the
 * child is made at once.
 */
export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (parent, bindings, options) => {
  if (Object.keys(options).length > 0) return parent.child(bindings, options);
  const pending = Object.create(prototypeFor(parent as Logger)) as Pending;
  pending[PARENT] = parent as Logger;
  pending[BINDINGS] = bindings;
  pending[OPTIONS] = options;
  pending[MADE] = undefined;
  return pending as unknown as FastifyBaseLogger;
};
