/** The buttons under a dialog's form: "Отмена", which closes it, and the main button, which submits it. */
export function DialogButtons({ onCancel, submit }: { onCancel: () => void; submit: string }) {
  return (
    <div className="actions end">
      <button type="button" className="secondary" onClick={onCancel}>
        Отмена
      </button>
      <button type="submit" className="primary">
        {submit}
      </button>
    </div>
  );
}
