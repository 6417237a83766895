// The router over the routing configuration: one current location, reached through the top-level
// redirect (followed at most the configuration's limit in a row), and the last location of each
// branch of the shell, so a branch switched back to shows where it was left.
import { matchRoutes, type RouteObject } from "react-router";
import { Logging } from "../../core/logger/logging";
import { parseLocation } from "../../core/router/app_redirect";
import type { AppRoute, PageRoute, RoutingConfig, ShellRoute, ValueHolder } from "./routing_config";

export type RouteMatch =
  | { readonly kind: "page"; readonly chain: readonly PageRoute[]; readonly paths: readonly string[] }
  | {
      readonly kind: "shell";
      readonly shell: ShellRoute;
      readonly branchIndex: number;
      readonly chain: readonly PageRoute[];
      readonly paths: readonly string[];
    };

export interface RouterSnapshot {
  readonly config: RoutingConfig;
  readonly location: string;
  /** None for a location that matches no route, or after too many redirects. */
  readonly match: RouteMatch | null;
  readonly redirectLimitReached: boolean;
  /** The shell's branch on screen (the last one shown while elsewhere). */
  readonly currentBranch: number;
  /** Per branch: the location it shows, none until it is first visited. */
  readonly branchLocations: readonly (string | null)[];
}

const logger = Logging.logger("AppRouter");

function pathOf(location: string): string {
  const path = location.split(/[?#]/, 1)[0] ?? "";
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

function joinPath(parent: string, child: string): string {
  return child.startsWith("/") ? child : `${parent.replace(/\/+$/, "")}/${child}`;
}

interface Entry {
  readonly route: PageRoute;
  readonly shell: ShellRoute | null;
  readonly branchIndex: number;
}

/** The configuration's routes as react-router route objects, and what each id stands for. */
function routeObjects(routes: readonly AppRoute[]): { objects: RouteObject[]; entries: Map<string, Entry> } {
  const entries = new Map<string, Entry>();
  let next = 0;
  const page = (route: PageRoute, shell: ShellRoute | null, branchIndex: number): RouteObject => {
    const id = `r${next++}`;
    entries.set(id, { route, shell, branchIndex });
    return {
      id,
      path: route.path,
      children: route.children?.map((child) => page(child, shell, branchIndex)),
    };
  };
  const objects = routes.flatMap((route) =>
    route.kind === "page"
      ? [page(route, null, -1)]
      : route.branches.map((branch, index) => page(branch, route, index)),
  );
  return { objects, entries };
}

export function matchLocation(config: RoutingConfig, location: string): RouteMatch | null {
  const { objects, entries } = routeObjects(config.routes);
  const path = pathOf(location);
  const matches = matchRoutes(objects, path);
  // Only a location that is a route's own path; a prefix of a longer one does not count.
  if (!matches || matches.at(-1)?.pathname.replace(/\/+$/, "") !== path.replace(/\/+$/, "")) return null;
  const chain: PageRoute[] = [];
  const paths: string[] = [];
  let first: Entry | undefined;
  for (const found of matches) {
    const entry = entries.get(found.route.id ?? "");
    if (!entry) return null;
    first ??= entry;
    chain.push(entry.route);
    paths.push(found.pathnameBase);
  }
  if (!first) return null;
  return first.shell
    ? { kind: "shell", shell: first.shell, branchIndex: first.branchIndex, chain, paths }
    : { kind: "page", chain, paths };
}

/** The full path of the route with this name, if the configuration has one. */
export function pathOfNamed(config: RoutingConfig, name: string): string | null {
  const search = (routes: readonly PageRoute[], parent: string): string | null => {
    for (const route of routes) {
      const full = joinPath(parent, route.path);
      if (route.name === name) return full;
      const inner = search(route.children ?? [], full);
      if (inner !== null) return inner;
    }
    return null;
  };
  return search(
    config.routes.flatMap((route) => (route.kind === "page" ? [route] : route.branches)),
    "",
  );
}

export class AppRouter {
  private readonly listeners = new Set<() => void>();
  private current: RouterSnapshot;
  private readonly stopConfig: () => void;
  private disposed = false;

  constructor(
    readonly rConfig: ValueHolder<RoutingConfig>,
    initialLocation = "/",
  ) {
    this.current = {
      config: rConfig.value,
      location: initialLocation,
      match: null,
      redirectLimitReached: false,
      currentBranch: 0,
      branchLocations: [],
    };
    this.go(initialLocation);
    this.stopConfig = rConfig.addListener(() => {
      this.current = { ...this.current, config: rConfig.value };
      this.refresh();
    });
  }

  get snapshot(): RouterSnapshot {
    return this.current;
  }

  get location(): string {
    return this.current.location;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): RouterSnapshot => this.current;

  /** Visits the location through the redirect. */
  go(location: string): void {
    this.visit(location);
  }

  goNamed(name: string): void {
    const path = pathOfNamed(this.current.config, name);
    if (path === null) {
      logger.warning(`no route named [${name}]`);
      return;
    }
    this.go(path);
  }

  /** Runs the redirect again on the current location. */
  refresh(): void {
    this.visit(this.current.location);
  }

  /** Switches to a branch of the shell: where it was left, or its first page. */
  goBranch(index: number, options: { initialLocation?: boolean } = {}): void {
    const shell = this.current.config.routes.find((route): route is ShellRoute => route.kind === "shell");
    const branch = shell?.branches[index];
    if (!branch) return;
    const left = this.current.branchLocations[index] ?? null;
    this.go(options.initialLocation || left === null ? branch.path : left);
  }

  /**
   * The system back: a page that names a route to go back to goes there; a page above another
   * goes down to it. Answers false when there is nothing to go back to (the app would be left).
   */
  back(): boolean {
    const match = this.current.match;
    if (!match) return false;
    const top = match.chain.at(-1);
    if (top?.backTo) {
      this.goNamed(top.backTo);
      return true;
    }
    if (match.chain.length > 1) {
      this.go(match.paths.at(-2) ?? "/");
      return true;
    }
    return false;
  }

  dispose(): void {
    this.disposed = true;
    this.stopConfig();
    this.listeners.clear();
  }

  private visit(target: string): void {
    if (this.disposed) return;
    const config = this.current.config;
    let location = target;
    let limitReached = false;
    for (let redirects = 0; config.redirect; redirects++) {
      const parsed = parseLocation(location);
      const next = parsed ? config.redirect(parsed) : null;
      if (next === null) break;
      if (redirects >= config.redirectLimit) {
        logger.warning(`too many redirects, stopped at [${pathOf(next)}]`);
        limitReached = true;
        break;
      }
      location = next;
    }
    const match = limitReached ? null : matchLocation(config, location);
    const branchLocations = [...this.current.branchLocations];
    let currentBranch = this.current.currentBranch;
    if (match?.kind === "shell") {
      branchLocations[match.branchIndex] = location;
      currentBranch = match.branchIndex;
    }
    // The same pages for the same location: nothing to tell, and the pages on screen stay.
    const same =
      location === this.current.location &&
      match?.chain.length === this.current.match?.chain.length &&
      match?.chain.every((route, i) => route === this.current.match?.chain[i]) &&
      limitReached === this.current.redirectLimitReached;
    if (same && config === this.current.config) return;
    this.current = {
      config,
      location,
      match,
      redirectLimitReached: limitReached,
      currentBranch,
      branchLocations,
    };
    for (const listener of [...this.listeners]) listener();
  }
}
