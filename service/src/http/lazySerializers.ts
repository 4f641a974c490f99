import SerializerSelector from '@fastify/fast-json-stringify-compiler';

type Serializer = (doc: unknown) => string;
type RouteDefinition = { method: string; url: string; httpStatus: string; schema?: unknown };
type SerializerFactory = (externalSchemas?: unknown, options?: object) => (route: RouteDefinition) => Serializer;

/**
 * Fastify's own answer-schema compiler, but each route's writer is compiled when that route first answers
 * instead of at start: compiling every schema took about 55 ms of a start, and a process answers few routes soon.
 * A schema that does not compile now fails its route's first answer (a 500) rather than the start; the suites
 * answer every route.
 */
export function lazySerializers(): SerializerFactory {
  const compilers = SerializerSelector() as SerializerFactory;
  return (externalSchemas, options) => {
    const compile = compilers(externalSchemas, options);
    return (route) => {
      let serialize: Serializer | null = null;
      return (doc: unknown) => (serialize ??= compile(route))(doc);
    };
  };
}
