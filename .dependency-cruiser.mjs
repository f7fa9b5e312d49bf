// Import circles, checked by the lint. Forbidden: any circle at run time, and any circle that
// leaves its folder, type imports included (a view that imports the type of its root, say): what
// two folders share lives in the lower one. Two modules of one folder may know each other's types.
export default {
  forbidden: [
    {
      name: 'no-circle-at-run-time',
      severity: 'error',
      comment: 'Модули не образуют круга импортов во время работы.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-circle-across-folders',
      severity: 'error',
      comment: 'Круг импортов, даже одних типов, не выходит за папку: общее для двух папок живёт в нижней.',
      from: { path: '^(.+)/[^/]+$' },
      to: { circular: true, via: { pathNot: '^$1/[^/]+$' } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    // Type imports are followed too, for the circles that leave their folder.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6', 'cjs'],
  },
};
