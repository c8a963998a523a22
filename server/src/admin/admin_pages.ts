/*
 * Builds the administration pages as complete HTML strings: login, disabled notice, summary, new
 * device and device error. Each page function writes its own body and hands it to _page, which
 * adds the document shell and the style sheet. The summary's tables go through _rows, which calls
 * a row function for each item, and that function builds its columns with cell. Nothing is kept
 * between calls. Bodies, cells and rows are inserted as markup, so a value must pass through
 * escapeHtml at the point where it joins the HTML, and only once.
 */
import { dayText, shortDateTime } from './local_time.js';
import type { Summary } from './summary.js';

/** Every text from a device is escaped before it enters a page. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty string. The ampersand must be replaced first: done last, it
  // would turn the &lt; made from "<" into &amp;lt;, and the reader would see the entity instead
  // of the character. Both quote signs are covered because results also go inside attributes, such
  // as data-label and value.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The phone layout depends on what cell and _rows produce. Below 640px the header row is hidden,
 * so each data-label attribute is the only column name left. A labelled cell with no content is
 * hidden, so a visit without a document leaves no blank line in its card. The "nothing here" row
 * has no data-label and therefore stays visible without a name.
 */
const STYLE = `
  :root { color-scheme: light; --navy: #16233b; --line: #dde2ea; --muted: #5b6577; --green: #17734a; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--navy); background: #f4f6f9; }
  header { background: var(--navy); color: #fff; padding: 14px 16px; display: flex; align-items: center; gap: 12px; flex-wrap: wrap; }
  header h1 { font-size: 1.15rem; margin: 0; flex: 1; }
  header form { margin: 0; }
  main { max-width: 1100px; margin: 0 auto; padding: 12px; }
  section { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 12px 14px; margin: 12px 0; }
  h2 { font-size: 1.05rem; margin: 4px 0 10px; }
  .figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(140px, 1fr)); gap: 10px; }
  .figure { border: 1px solid var(--line); border-radius: 10px; padding: 10px; }
  .figure b { display: block; font-size: 1.7rem; color: var(--green); }
  .scroll { overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; min-width: 520px; font-size: .95rem; }
  th, td { text-align: left; padding: 7px 8px; border-bottom: 1px solid var(--line); vertical-align: top; }
  th { color: var(--muted); font-weight: 600; white-space: nowrap; }
  .muted { color: var(--muted); }
  .revoked { color: #b3261e; font-weight: 600; }
  form.export { display: flex; flex-wrap: wrap; gap: 10px; align-items: end; }
  label { display: flex; flex-direction: column; gap: 4px; font-size: .9rem; color: var(--muted); }
  input { font: inherit; padding: 8px 10px; border: 1px solid #b8c0cc; border-radius: 8px; min-height: 44px; }
  button { font: inherit; min-height: 44px; padding: 8px 16px; border-radius: 22px; border: 0; background: var(--navy); color: #fff; cursor: pointer; }
  header button { background: transparent; border: 1px solid #fff; }
  .error { color: #b3261e; font-weight: 600; }
  .login { max-width: 420px; margin: 48px auto; }
  .login form { display: flex; flex-direction: column; gap: 12px; }
  /* On a phone each line becomes a small card, each value under its column's name. */
  @media (max-width: 640px) {
    table { min-width: 0; }
    thead { display: none; }
    tr { display: block; padding: 8px 0; border-bottom: 1px solid var(--line); }
    td { display: flex; gap: 10px; padding: 2px 0; border: 0; }
    td[data-label]:empty { display: none; }
    td[data-label]::before { content: attr(data-label); flex: 0 0 96px; color: var(--muted); font-size: .88rem; }
  }
`;

/**
 * Only the title is escaped here; the body goes in as it is, so each caller escapes its own
 * values. The doctype must remain the very first text of the string, or browsers fall back to
 * quirks mode.
 */
function _page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/**
 * With a null or empty error the alert paragraph is left out altogether, so a first visit shows
 * just the form.
 */
export function loginPage(error: string | null): string {
  return _page(
    'Tavrel — Administration',
    `<main class="login"><section>
<h1>Tavrel — Administration</h1>
<p class="muted">Saisissez le jeton d'administration du serveur.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/admin/session">
<label>Jeton d'administration<input type="password" name="token" autocomplete="current-password" required></label>
<button type="submit">Ouvrir</button>
</form>
</section></main>`,
  );
}

export function disabledPage(): string {
  return _page(
    'Tavrel — Administration',
    `<main class="login"><section><h1>Administration désactivée</h1>
<p>Définissez la variable TAVREL_ADMIN_TOKEN du serveur pour ouvrir cette page.</p></section></main>`,
  );
}

/**
 * Returns finished HTML in both cases, so the result goes straight into cell without another
 * escape.
 */
const lastContact = (value: string | null) =>
  value === null ? '<span class="muted">jamais</span>' : escapeHtml(shortDateTime(_local(value)));

// A stored instant shown in the server's own time.
function _local(iso: string): string {
  // The Date getters used below answer in the time zone of the server process, so the same instant
  // reads differently on a server set to another zone. Entry times in the summary skip this step
  // and go to shortDateTime as they are.
  const date = new Date(iso);
  // Keeps two digits for hours and minutes: 7 and 5 give 07:05.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${dayText(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The label is escaped but the html is not, so that a cell can hold spans. Callers escape device
 * text before passing it. The label should repeat the column's heading, which phones do not show.
 */
const cell = (label: string, html: string) => `<td data-label="${escapeHtml(label)}">${html}</td>`;
/**
 * Stands in for a null visitor or employee name; being markup, it replaces the escaped value and
 * is not escaped itself.
 */
const notYet = '<span class="muted">pas encore reçu</span>';

/**
 * The columns argument must equal the number of headings in the table, or the message row will not
 * span it. Both the empty text and the result of row are inserted unescaped.
 */
function _rows<T>(
  items: readonly T[],
  empty: string,
  columns: number,
  row: (item: T) => string,
): string {
  return items.length === 0
    ? `<tr><td colspan="${columns}" class="muted">${empty}</td></tr>`
    : items.map(row).join('\n');
}

/**
 * The list may hold fewer items than the total counted: 200 shown out of 230 gives "… et 30
 * autre(s)."; equal numbers give nothing.
 */
const more = (shown: number, total: number) =>
  total > shown ? `<p class="muted">… et ${total - shown} autre(s).</p>` : '';

export function summaryPage(summary: Summary): string {
  const { onSite } = summary;
  // Adds up the day's figures over all listed devices, revoked ones included: 3 visits on one and
  // 2 on another give 5. Starting from zeros lets an empty list give 0 instead of throwing.
  const today = summary.devices.reduce(
    (sum, d) => ({ visits: sum.visits + d.visitsToday, passages: sum.passages + d.passagesToday }),
    { visits: 0, passages: 0 },
  );
  // Headings use the full counts while the tables print the rows received, and more accounts for
  // the difference. Both export dates start at summary.today, so sending the form unchanged asks
  // for that single day; a date input accepts only YYYY-MM-DD and would otherwise start blank.
  return _page(
    'Tavrel — Sur site maintenant',
    `<header><h1>Tavrel — Sur site maintenant</h1>
<form method="post" action="/admin/logout"><button type="submit">Se déconnecter</button></form></header>
<main>
<section aria-label="Chiffres">
<div class="figures">
<div class="figure"><b>${onSite.visitCount}</b>visiteur(s) en visite</div>
<div class="figure"><b>${onSite.employeeCount}</b>employé(s) présent(s)</div>
<div class="figure"><b>${today.visits}</b>visite(s) aujourd'hui</div>
<div class="figure"><b>${today.passages}</b>passage(s) aujourd'hui</div>
</div>
<p class="muted">Mis à jour le ${escapeHtml(shortDateTime(_local(summary.generatedAt)))} — <a href="">Actualiser</a></p>
</section>

<section>
<h2>Visiteurs en visite (${onSite.visitCount})</h2>
<div class="scroll"><table>
<thead><tr><th>Visiteur</th><th>Pièce</th><th>Motif</th><th>Entrée</th><th>Appareil</th></tr></thead>
<tbody>
${_rows(
  onSite.visits,
  'Aucun visiteur sur site.',
  5,
  (v) =>
    `<tr>${cell('Visiteur', v.visitor === null ? notYet : escapeHtml(v.visitor))}${cell('Pièce', escapeHtml(v.document ?? ''))}${cell('Motif', escapeHtml(v.purpose))}${cell('Entrée', escapeHtml(shortDateTime(v.entryAt)))}${cell('Appareil', escapeHtml(v.device))}</tr>`,
)}
</tbody></table></div>
${more(onSite.visits.length, onSite.visitCount)}
</section>

<section>
<h2>Employés présents (${onSite.employeeCount})</h2>
<div class="scroll"><table>
<thead><tr><th>Employé</th><th>Matricule</th><th>Service</th><th>Entrée</th><th>Appareil</th></tr></thead>
<tbody>
${_rows(
  onSite.employees,
  'Aucun employé présent.',
  5,
  (e) =>
    `<tr>${cell('Employé', e.employee === null ? notYet : escapeHtml(e.employee))}${cell('Matricule', escapeHtml(e.matricule ?? ''))}${cell('Service', escapeHtml(e.service ?? ''))}${cell('Entrée', escapeHtml(shortDateTime(e.entryAt)))}${cell('Appareil', escapeHtml(e.device))}</tr>`,
)}
</tbody></table></div>
${more(onSite.employees.length, onSite.employeeCount)}
</section>

<section>
<h2>Appareils — aujourd'hui (${escapeHtml(shortDateTime(summary.today + ' 00:00').slice(0, 10))})</h2>
<div class="scroll"><table>
<thead><tr><th>Appareil</th><th>Visites</th><th>Passages</th><th>En visite</th><th>Présents</th><th>Dernier contact</th></tr></thead>
<tbody>
${_rows(
  summary.devices,
  'Aucun appareil enregistré.',
  6,
  (d) =>
    `<tr>${cell('Appareil', `${escapeHtml(d.name)}${d.revoked ? ' <span class="revoked">(révoqué)</span>' : ''}`)}${cell('Visites', String(d.visitsToday))}${cell('Passages', String(d.passagesToday))}${cell('En visite', String(d.visitsOpen))}${cell('Présents', String(d.employeesPresent))}${cell('Dernier contact', lastContact(d.lastSeenAt))}</tr>`,
)}
</tbody></table></div>
</section>

<section>
<h2>Nouvel appareil</h2>
<form class="export" method="post" action="/admin/devices">
<label>Nom de l'appareil<input type="text" name="name" maxlength="80" required></label>
<button type="submit">Créer l'appareil</button>
</form>
</section>

<section>
<h2>Export CSV des visites et des passages</h2>
<form class="export" method="get" action="/admin/export.csv">
<label>Du<input type="date" name="from" value="${escapeHtml(summary.today)}" required></label>
<label>Au<input type="date" name="to" value="${escapeHtml(summary.today)}" required></label>
<button type="submit">Télécharger le CSV</button>
</form>
</section>
</main>`,
  );
}

/**
 * A device just made: its secret address as text and as a QR code to scan into the app's
 * server field. Shown this once; the server keeps only a digest of the token.
 */
export function newDevicePage(name: string, address: string, qrSvg: string): string {
  // The name and address are escaped, but qrSvg is inserted as markup and must already be a
  // complete SVG element; escaping it would print its source instead of drawing the code.
  return _page(
    'Tavrel — Nouvel appareil',
    `<header><h1>Tavrel — Nouvel appareil</h1><a href="/admin" style="color:#fff">Retour</a></header>
<main><section>
<h2>Appareil « ${escapeHtml(name)} » créé</h2>
<p>Scannez ce code avec l'appareil, ou copiez son adresse dans le champ du serveur :</p>
<div class="qr" role="img" aria-label="Code QR de l'adresse de l'appareil" style="max-width:320px">${qrSvg}</div>
<p><code style="word-break:break-all">${escapeHtml(address)}</code></p>
<p class="muted">Cette adresse n'est montrée qu'une fois : qui la connaît envoie au nom de l'appareil. Pour en obtenir une autre, renouvelez l'appareil.</p>
</section></main>`,
  );
}

/** The device could not be made; the form again, with the reason. */
export function deviceErrorPage(message: string): string {
  // Repeats the creation form of summaryPage, so its action, field name and length limit have to
  // change in both places. The name field comes back empty, and only the message tells what went
  // wrong.
  return _page(
    'Tavrel — Nouvel appareil',
    `<header><h1>Tavrel — Nouvel appareil</h1><a href="/admin" style="color:#fff">Retour</a></header>
<main><section>
<p class="error">${escapeHtml(message)}</p>
<form class="export" method="post" action="/admin/devices">
<label>Nom de l'appareil<input type="text" name="name" maxlength="80" required></label>
<button type="submit">Créer l'appareil</button>
</form>
</section></main>`,
  );
}
