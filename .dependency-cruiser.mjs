// No module may reach itself again through its imports, type imports included: a circle means a
// lower module knows a higher one (a view that imports its root, say). Run by the lint.
export default {
  forbidden: [
    {
      name: 'no-circle',
      severity: 'error',
      comment: 'Модули не образуют круга импортов: общее для двух модулей живёт в нижнем из них.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    // Type imports count: a circle of types is still an arrow against the rooms.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6', 'cjs'],
  },
};
