// One router for our HTTP servers: a method and a path pattern lead to a handler; a path no route
// has is refused with 404, and a path whose routes take other methods with 405 and an Allow header.

import { Refusal } from './refusal.js';

/** The values of a path's `{name}` parts. */
export type PathParams = { readonly [name: string]: string };

/** One route: `path` is split at "/", and a `{name}` part matches any one non-empty part. */
export interface Route<Handler> {
  readonly method: string;
  readonly path: string;
  readonly handler: Handler;
}

/** The route a request takes and the values of its path's `{name}` parts. */
export interface RouteMatch<Handler> {
  readonly route: Route<Handler>;
  readonly params: PathParams;
}

/** How a router words its refusals. */
export interface RouterOptions {
  /** The refusal of a path no route has (default: 404 NOT_FOUND, "no such path: PATH"). */
  readonly notFound?: (path: string) => Refusal;
}

/** The params of `path` if it matches the route path `pattern`, else null. */
export function matchPath(pattern: string, path: string): PathParams | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    const value = got[i] ?? '';
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    if (name !== undefined && value !== '') params[name] = value;
    else if (part !== value) return null;
  }
  return params;
}

/** Routes requests by method and path, in the order of its routes. */
export class Router<Handler> {
  private readonly notFound: (path: string) => Refusal;

  constructor(
    readonly routes: readonly Route<Handler>[],
    {
      notFound = (path) => new Refusal(404, 'NOT_FOUND', `no such path: ${JSON.stringify(path)}`),
    }: RouterOptions = {},
  ) {
    this.notFound = notFound;
  }

  /** The route of `method` and `path` (without its query); throws the Refusal of a 404 or a 405. */
  match(method: string, path: string): RouteMatch<Handler> {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchPath(route.path, path);
      if (params === null) continue;
      if (route.method === method) return { route, params };
      if (!allowed.includes(route.method)) allowed.push(route.method);
    }
    if (allowed.length === 0) throw this.notFound(path);
    throw new Refusal(405, 'METHOD_NOT_ALLOWED', `${path} takes ${allowed.join(' or ')}, not ${method}`, {
      allow: allowed.join(', '),
    });
  }
}
