import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { devSession, insertUnreadNotifications } from '../lib/session.mjs';
import { TABS, seeTabs, shownCount, tabButton, waitNotShown, waitShown } from '../lib/ui.mjs';

const UNREAD = 3;

journey('tabs', 'a stored session opens the five tabs, and "Mensajes" shows the unread count', async ({ newPage, base, dataDir, shot }) => {
  const session = await devSession(base, { nombre: 'Martina', apellido: 'Gómez' });
  insertUnreadNotifications(dataDir, session.usuario_id, UNREAD);

  const page = await newPage({ token: session.token, usuario_id: session.usuario_id, legales: 'si', permisos: 'granted' });
  await page.goto(`${base}/`);
  await seeTabs(page);
  await shot(page, 'explorar');

  // The first poll runs at start: the badge of the unselected "Mensajes" tab shows the count.
  // (The tab bar draws each icon twice, selected and not, and fades one out: count what is shown.)
  const mensajesBadge = tabButton(page, 'Mensajes').getByText(String(UNREAD), { exact: true });
  await waitShown(mensajesBadge);
  // No trade has unread chat: the "Trueques" badge stays hidden.
  assert.equal(await shownCount(tabButton(page, 'Trueques').getByText('0', { exact: true })), 0, 'a zero count must hide the badge');

  for (const label of TABS.slice(1)) {
    await tabButton(page, label).click();
    await page.waitForFunction(
      (l) => [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent.includes(l) && t.getAttribute('aria-selected') === 'true'),
      label,
    );
    await shot(page, label.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase());
  }
  // While "Mensajes" is selected its badge is not drawn, even though the count is not zero.
  await waitNotShown(mensajesBadge, 'the selected Mensajes tab must not draw its badge');

  // Showing the list read the notifications: back on another tab the badge does not come back.
  // Looked at over longer than one poll (6 s).
  await tabButton(page, 'Explorar').click();
  for (const end = Date.now() + 7000; Date.now() < end; await page.waitForTimeout(200)) {
    assert.equal(await shownCount(mensajesBadge), 0, 'the badge came back after the notifications were read');
  }
});
