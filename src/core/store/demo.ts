// The demo case made at the first unlock of a data folder: the program's own fictitious
// documents, and a notice of a hearing dated from today so that the case always has an
// upcoming hearing and a deadline.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../atomicFile.js';
import { GENITIVE_MONTHS, localDotDate } from '../common/dates.js';
import { DEMO_TITLE } from '../common/demoCase.js';
import { createCase, getCase } from './cases.js';
import { importBuffer, importFile } from './imports.js';
import type { CaseRow, StoreContext } from './types.js';

export { DEMO_TITLE };
const DEMO_FLAG = 'demo-created';
/** The demo case's note; on Linux it gives the shortcut without its Mac form. */
export const demoNote = (platform: NodeJS.Platform = process.platform): string =>
  'Все лица и организации в этом деле вымышлены, документы составлены для знакомства с программой. ' +
  `Попробуйте найти фамилию «Журавлёв», откройте вкладки «Сводка» и «Участники» и сделайте документ по шаблону (Ctrl+T${platform === 'darwin' || platform === 'win32' ? ', на Mac — Cmd+T' : ''}).`;
const NOTICE_NAME = 'Извещение о судебном заседании.txt';

/** The local calendar day `days` after `now`. */
const daysAfter = (now: Date, days: number): Date => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);

/** The notice of a hearing three days after `now` with a response due ten days after it. */
function demoNotice(now: Date): string {
  const hearing = daysAfter(now, 3);
  const due = daysAfter(now, 10);
  return [
    'АРБИТРАЖНЫЙ СУД ГОРОДА МОСКВЫ',
    'ИЗВЕЩЕНИЕ (учебный пример: все лица и организации вымышлены)',
    '',
    `Судебное заседание по делу № А40-98765/2025 назначено на ${hearing.getDate()} ${GENITIVE_MONTHS[hearing.getMonth()]} ` +
      `${hearing.getFullYear()} года в 10 ч. 30 мин. в зале № 7012.`,
    '',
    `Ответчику ООО «Меридиан Логистик» представить письменный отзыв на исковое заявление и доказательства в срок до ` +
      `${localDotDate(due)}.`,
  ].join('\n');
}

/**
 * Makes the demo case unless this data folder had one already or holds any case (an earlier
 * version, a restored backup). The flag is written first, so a failure half-way or a demo case
 * the lawyer deleted never brings it back.
 */
export async function createDemoCase(ctx: StoreContext, fromDir: string, now: Date = new Date()): Promise<CaseRow | null> {
  const flag = join(ctx.dataDir, DEMO_FLAG);
  if (existsSync(flag)) return null;
  if (ctx.db.prepare('SELECT 1 FROM cases LIMIT 1').get()) return null;
  if (!existsSync(fromDir)) return null;
  writeAtomic(flag, now.toISOString());

  const demo = createCase(ctx, { title: DEMO_TITLE, notes: demoNote() });
  const files = readdirSync(fromDir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
  for (const name of files) await importFile(ctx, demo.id, join(fromDir, name));

  await importBuffer(ctx, demo.id, NOTICE_NAME, Buffer.from(demoNotice(now)));
  return getCase(ctx, demo.id);
}
