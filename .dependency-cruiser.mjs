// Import circles, checked by the lint: none, type imports included (a view that imports the type
// of its root, say). What two modules share lives in the lower one.
export default {
  forbidden: [
    {
      name: 'no-circle',
      severity: 'error',
      comment: 'Модули не образуют круга импортов, даже одних типов: общее для двух модулей живёт в нижнем.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    // Type imports are followed too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6', 'cjs'],
  },
};
