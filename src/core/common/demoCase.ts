// The demo case's title, shared with the window, which leaves the demo case out of the backup reminder.
export const DEMO_TITLE = 'Учебное дело — можно удалить';
