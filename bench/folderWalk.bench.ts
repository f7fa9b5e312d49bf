// The walk of a dropped folder (the import's expansion of folders into files), each figure
// beside its goal and beside a reference measured in the same run:
// - a folder of 10 000 files of kinds the program does not read and 3 links back to itself (so
//   the walk looks at every entry), and a tree of folders linking to each other: the time of the walk and the longest the event loop is held, against a plain
//   recursive reading of the same folders on the disk (each once) with Node's own readdir.
// Prints figures only; nothing here is asserted.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { expandPaths } from '../src/main/imports.js';
import { tempDir } from '../test/helpers/fixtures.js';

const fmt = (n: number, digits = 1) => n.toFixed(digits).replace('.', ',');

async function watched(work: () => Promise<unknown>): Promise<{ ms: number; heldMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  try {
    await work();
    const ms = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ms, heldMs: delay.max / 1e6 };
  } finally {
    delay.disable();
  }
}

/** Node's readdir over the real folders, each once, as a floor for any walk of them. */
async function plainWalk(dirs: string[]): Promise<number> {
  let n = 0;
  for (const dir of dirs) n += (await readdir(dir)).length;
  return n;
}

const tmp = tempDir('kovi-bench-walk-');
try {
  // A folder of many files that links back to itself three times.
  const loop = path.join(tmp.dir, 'петли');
  mkdirSync(loop);
  for (let i = 0; i < 10_000; i++) writeFileSync(path.join(loop, `${String(i).padStart(5, '0')}.xlsx`), '');
  for (const name of ['а', 'б', 'в']) symlinkSync('.', path.join(loop, name));
  // Six levels of folders, each with links to its parent and to the top.
  const tree = path.join(tmp.dir, 'дерево');
  const treeDirs: string[] = [];
  let at = tree;
  for (let level = 0; level <= 6; level++) {
    mkdirSync(at, { recursive: true });
    treeDirs.push(at);
    for (let i = 0; i < 200; i++) writeFileSync(path.join(at, `${level}-${i}.xlsx`), '');
    if (level > 0) {
      symlinkSync('..', path.join(at, 'наверх'));
      symlinkSync(tree, path.join(at, 'в начало'));
    }
    at = path.join(at, `уровень ${level + 1}`);
  }
  const accept = (f: string) => ['.txt', '.docx'].includes(path.extname(f));
  for (const [what, dir, dirs] of [
    ['10 000 файлов, которые программа не читает, и 3 ссылки на саму папку', loop, [loop]],
    ['7 уровней по 200 таких файлов, в каждом ссылки наверх и в начало', tree, treeDirs],
  ] as const) {
    const walk = await watched(async () => expandPaths([dir], accept));
    const plain = await watched(() => plainWalk([...dirs]));
    console.log(
      `Обход папки (${what}): ${fmt(walk.ms, 0)} мс; цикл событий занят подряд не дольше ${fmt(walk.heldMs, 0)} мс ` +
        `(цель: не дольше 100 мс); для сравнения readdir тех же папок по разу: ${fmt(plain.ms, 0)} мс, занят до ${fmt(plain.heldMs, 0)} мс`,
    );
  }
} finally {
  tmp.cleanup();
}
