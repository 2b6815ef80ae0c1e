/**
 * The local Google account chooser: a plain-DOM overlay on the page (a popup window would be
 * blocked), listing the backend's known Google accounts, with "add another account" and Cancel.
 */
const STYLE = `
.lgc-backdrop{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.45);font-family:Roboto,Arial,sans-serif;--lgc-bg:#fff;--lgc-fg:#202124;--lgc-muted:#5f6368;
  --lgc-line:#dadce0;--lgc-hover:#f1f3f4;--lgc-accent:#1a73e8}
.lgc-backdrop.lgc-dark{--lgc-bg:#202124;--lgc-fg:#e8eaed;--lgc-muted:#9aa0a6;--lgc-line:#5f6368;--lgc-hover:#303134;--lgc-accent:#8ab4f8}
.lgc-panel{background:var(--lgc-bg);color:var(--lgc-fg);width:min(360px,calc(100vw - 32px));max-height:calc(100vh - 32px);
  overflow:auto;border-radius:8px;box-shadow:0 4px 24px rgba(0,0,0,.35);padding:20px 0 12px}
.lgc-title{font-size:20px;margin:0 24px 4px}
.lgc-sub{font-size:14px;color:var(--lgc-muted);margin:0 24px 12px}
.lgc-list{list-style:none;margin:0;padding:0;border-top:1px solid var(--lgc-line)}
.lgc-list button{display:block;width:100%;text-align:left;padding:12px 24px;font-size:15px;border:0;
  border-bottom:1px solid var(--lgc-line);background:transparent;color:inherit;cursor:pointer}
.lgc-list button:hover,.lgc-list button:focus{background:var(--lgc-hover)}
.lgc-add{display:flex;gap:8px;padding:12px 24px}
.lgc-add input{flex:1;min-width:0;font-size:15px;padding:8px;border:1px solid var(--lgc-line);border-radius:4px;
  background:transparent;color:inherit}
.lgc-add input[aria-invalid=true]{border-color:#d93025}
.lgc-panel button.lgc-btn{font-size:14px;padding:8px 12px;border-radius:4px;border:0;cursor:pointer;
  background:var(--lgc-accent);color:var(--lgc-bg)}
.lgc-panel button.lgc-cancel{background:transparent;color:var(--lgc-accent);margin:4px 16px 0 auto;display:block}
`;

function isDark(): boolean {
  const marked = (el: Element | null) =>
    !!el && (el.classList.contains('dark') || el.classList.contains('ion-palette-dark'));
  if (marked(document.documentElement) || marked(document.body)) return true;
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  testId?: string,
): HTMLElementTagNameMap[K] {
  const e: HTMLElementTagNameMap[K] = Object.assign(document.createElement(tag), props);
  if (testId) e.setAttribute('data-testid', testId);
  return e;
}

/** Shows the chooser; resolves with the chosen address, or null on Cancel. */
export function showGoogleChooser(accounts: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const style = el('style', { textContent: STYLE });
    const backdrop = el('div', { className: `lgc-backdrop${isDark() ? ' lgc-dark' : ''}` });
    const panel = el('div', { className: 'lgc-panel' }, 'google-chooser');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', 'Choose an account');
    backdrop.append(panel);

    const done = (email: string | null) => {
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      style.remove();
      resolve(email);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        done(null);
      }
    };

    const title: HTMLElement = el('h2', {
      className: 'lgc-title',
      textContent: 'Choose an account',
    });
    const sub: HTMLElement = el('p', {
      className: 'lgc-sub',
      textContent: 'to continue to the app (local Google sign-in)',
    });
    panel.append(title, sub);
    const list = el('ul', { className: 'lgc-list' });
    for (const email of accounts) {
      const item = el('li');
      const b = el('button', { type: 'button', textContent: email }, 'google-account');
      b.addEventListener('click', () => done(email));
      item.append(b);
      list.append(item);
    }
    panel.append(list);

    const form = el('form', { className: 'lgc-add', noValidate: true });
    const input = el(
      'input',
      { type: 'email', placeholder: 'Add another account (e-mail)', autocomplete: 'email' },
      'google-add-email',
    );
    input.setAttribute('aria-label', 'Add another account');
    const add = el(
      'button',
      { type: 'submit', className: 'lgc-btn', textContent: 'Add' },
      'google-add-submit',
    );
    form.append(input, add);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const email = input.value.trim();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
        input.setAttribute('aria-invalid', 'true');
        input.focus();
        return;
      }
      done(email);
    });
    input.addEventListener('input', () => input.removeAttribute('aria-invalid'));
    panel.append(form);

    const cancel = el(
      'button',
      { type: 'button', className: 'lgc-btn lgc-cancel', textContent: 'Cancel' },
      'google-cancel',
    );
    cancel.addEventListener('click', () => done(null));
    panel.append(cancel);

    document.addEventListener('keydown', onKey, true);
    document.head.append(style);
    document.body.append(backdrop);
    (panel.querySelector('button') as HTMLButtonElement | null)?.focus();
  });
}
