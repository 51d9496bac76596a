// The app's stand-in for TypeBox in its build. The app reads only an endpoint row's method, path, token and
// upload mark; the schemas are the server's (it validates and serialises with them) and the types both sides
// take from them are erased. So every builder gives an empty object, and the bundle carries no schema library.
const empty = () => ({});
export const Type = new Proxy({}, { get: () => empty });
export const Kind = Symbol.for('TypeBox.Kind');
