// A desktop notification for a new alert while the console's tab is hidden: the operator is in
// another window and the sound alone may go unheard. The browser asks for leave once, on a click
// of the header's button. Tabs of one browser share the notification's tag, so several hidden tabs
// show one notification, not one each.
export const canNotify = () => typeof Notification === 'function';

export const notifyAsked = () => !canNotify() || Notification.permission !== 'default';

export async function askToNotify(): Promise<void> {
  if (canNotify() && Notification.permission === 'default') await Notification.requestPermission();
}

export function notifyAlerts(count: number): void {
  if (!canNotify() || Notification.permission !== 'granted' || document.visibilityState !== 'hidden') return;
  const n = new Notification('Sentrel: alerta nueva', {
    body: count === 1 ? 'Llegó una alerta nueva a la central.' : `Llegaron ${count} alertas nuevas a la central.`,
    tag: 'sentrel-alerta',
    requireInteraction: true,
  });
  n.onclick = () => {
    window.focus();
    n.close();
  };
}
