// The import rules of the layout: `npm run lint:arquitectura` fails on any broken one and names it.
// Paths are relative to the repository; tests may reach across folders to set a case up, so the
// folder rules look at the app's own files only.
const PRUEBAS = '\\.test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'sin-ciclos',
      severity: 'error',
      comment:
        'A cycle of static value imports: the modules on it load as one lump and none can be read or ' +
        'tested alone. Break it with a type-only import, a factory handed in, or a third module.',
      from: {},
      to: {
        circular: true,
        // Type-only imports and imports the compiler drops (only types used) leave no trace at run
        // time; an on-demand screen is loaded after its importer, so neither closes a cycle.
        dependencyTypesNot: ['type-only', 'pre-compilation-only', 'dynamic-import'],
        viaOnly: { dependencyTypesNot: ['type-only', 'pre-compilation-only', 'dynamic-import'] },
      },
    },
    {
      name: 'sin-vuelta-dinamica-a-la-puerta',
      severity: 'error',
      comment:
        'The account and work screens never load the gate on demand: the bare gate comes through ' +
        "the screen stack's registered factory.",
      from: { path: '^src/pantallas/(cuenta|trabajo)/' },
      to: { path: '^src/pantallas/puerta/', dependencyTypes: ['dynamic-import'] },
    },
    {
      name: 'modelo-sin-vistas',
      severity: 'error',
      comment:
        'A model imports no view (.tsx) and not React, directly, by any kind of import: the view ' +
        'hands it what it must open, or the screen stack offers a registered factory.',
      from: { path: ['^src/.+Modelo\\.ts$', '^src/pantallas/trabajo/viajeEnCurso\\.ts$'] },
      to: { path: ['\\.tsx$', '(^|/)node_modules/react/', '(^|/)node_modules/react-dom/'] },
    },
    {
      name: 'anfitrion-web-aislado',
      severity: 'error',
      comment:
        "A channel's browser host (web.ts) imports only files of its own folder, the contract " +
        '(definiciones.ts) among them, and packages; not its registering index.ts nor anything ' +
        'else of the app.',
      from: { path: '^src/nativo/([^/]+)/web\\.ts$' },
      to: { pathNot: ['^src/nativo/$1/(?!index\\.tsx?$)', '(^|/)node_modules/'] },
    },
    {
      name: 'capas-sin-pantallas',
      severity: 'error',
      comment:
        'The backend client, the native channels and the frame import nothing from the screens, by ' +
        'any kind of import: screens use them, never the other way.',
      from: { path: '^src/(backend|nativo|marco)/', pathNot: PRUEBAS },
      to: { path: '^src/pantallas/' },
    },
    {
      name: 'cuenta-sin-puerta-ni-registro',
      severity: 'error',
      comment:
        'The profile and top-up screens import nothing from the gate or the registration, by any ' +
        'kind of import: they reach them only through the screen stack.',
      from: { path: '^src/pantallas/cuenta/', pathNot: PRUEBAS },
      to: { path: '^src/pantallas/(puerta|registro)/' },
    },
  ],
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Keeps type-only imports in the graph for the folder rules, and marks the imports the compiler
    // drops so the cycle rule can leave them aside.
    tsPreCompilationDeps: 'specify',
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
