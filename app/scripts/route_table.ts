// The route table of src/app_links.ts as the build and the size checks read it: one reading, so the
// preload hint and the budgets agree on what each route loads.

/** One route: how its path is named, the screen module it loads and how it loads it. */
export type RouteLoad = {
  /** The path constant ("LOGIN_PATH") or the literal path. */
  readonly path: string;
  readonly pathIsConstant: boolean;
  /** The screen module, relative to src/ ("screens/sign_in/login_screen.tsx"). */
  readonly module: string;
  /** Loaded `withAllTexts`: the rest of the English texts come with it. */
  readonly allTexts: boolean;
  /** Carried by the entry (`Promise.resolve` of a module imported whole): no file of its own. */
  readonly builtIn: boolean;
};

const ROUTE = /path:\s*('[^']+'|\w+),\s*load:\s*\(\)\s*=>\s*(withAllTexts\()?(?:import\('\.\/([^']+)'\)|Promise\.resolve\((\w+)\))/g;
const WHOLE_IMPORT = /import \* as (\w+) from '\.\/([^']+)'/g;

export function readRouteTable(appLinksSource: string): RouteLoad[] {
  const wholeImports = new Map([...appLinksSource.matchAll(WHOLE_IMPORT)].map((m) => [m[1], m[2]]));
  return [...appLinksSource.matchAll(ROUTE)].map((m) => {
    const quoted = m[1].startsWith("'");
    const module = m[3] ?? wholeImports.get(m[4]);
    if (module === undefined) throw new Error(`The route ${m[1]} loads ${m[4]}, which app_links.ts does not import whole`);
    return { path: quoted ? m[1].slice(1, -1) : m[1], pathIsConstant: !quoted, module, allTexts: m[2] !== undefined, builtIn: m[4] !== undefined };
  });
}
