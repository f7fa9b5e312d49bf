import './intake.css';

/** Shown while files are dragged over the window; pointer events pass through it. */
export function DropVeil({ caseTitle }: { caseTitle: string | null }) {
  return (
    <div className="veil drop-veil">
      <div className="drop-frame">
        <strong>Отпустите, чтобы добавить в {caseTitle === null ? 'новое дело' : `дело «${caseTitle}»`}</strong>
        <span>PDF, Word (.docx), TXT, фото и сканы (JPG, PNG)</span>
      </div>
    </div>
  );
}
