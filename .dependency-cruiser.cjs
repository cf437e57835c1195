// Import rules run by `npm run lint`. Type-only imports count: a type is a dependency too.
const SCREENS = "(explore|station|session|charge|auth|chat|plan|profile)";
const TEST = "\\.test\\.ts$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "No import circles anywhere in the clients or the service.",
      from: { path: "^(src|server)/" },
      to: { circular: true },
    },
    {
      name: "screen-not-into-another-screen",
      severity: "error",
      comment: "A driver-app screen reaches another one only through that screen's front door (index.ts).",
      from: { path: `^src/app/${SCREENS}/` },
      to: { path: `^src/app/${SCREENS}/`, pathNot: ["^src/app/$1/", "^src/app/[^/]+/index\\.ts$"] },
    },
    {
      name: "screen-not-importing-screens",
      severity: "error",
      comment: "Outside their tests, screens never import another screen: they ask the shell's registry.",
      from: { path: `^src/app/${SCREENS}/`, pathNot: TEST },
      to: { path: `^src/app/${SCREENS}/`, pathNot: "^src/app/$1/" },
    },
    {
      name: "shell-imports-no-screen",
      severity: "error",
      comment: "The shell knows the screens only by the names they register.",
      from: { path: "^src/app/shell/", pathNot: TEST },
      to: { path: [`^src/app/${SCREENS}/`, "^src/app/[^/]+\\.ts$"] },
    },
    {
      name: "shell-tests-use-front-doors",
      severity: "error",
      comment: "The shell's tests reach screens only through their front doors.",
      from: { path: "^src/app/shell/" },
      to: { path: `^src/app/${SCREENS}/`, pathNot: "^src/app/[^/]+/index\\.ts$" },
    },
    {
      name: "physics-is-pure",
      severity: "error",
      comment: "The charging model is shared by clients and service and imports nothing else of ours.",
      from: { path: "^src/physics/" },
      to: { path: "^(src|server|scripts|bench|e2e)/", pathNot: "^src/physics/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "^(dist|data|node_modules)/" },
  },
};
