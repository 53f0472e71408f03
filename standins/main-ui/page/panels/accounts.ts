// Accounts: the list with messenger, partition, route and readiness, adding one (its route saved
// with a proxy address, or the system network prepared) and opening its messenger view. The form
// lets a person point an account at another address than its messenger's page.
import { MESSENGER_PAGES } from '../messenger-pages.ts';
import { $, accounts, failureText, text, token, userId, type Account, type Panel, type PanelContext } from '../panel.ts';

/** What the account network answered last for an account. */
interface Route { mode: string; status: string; success: boolean; proxy: string; message: string }
interface ProxyResult {
  success?: boolean; status?: string; mode?: string; message?: string;
  profile?: { enabled?: boolean; protocol?: string; server?: string; port?: number | null; authEnabled?: boolean } | null;
}

const PAGES_KEY = 'standin_account_pages';

function pages(): Record<string, string> {
  try { return JSON.parse(localStorage.getItem(PAGES_KEY) ?? '{}') as Record<string, string>; } catch { return {}; }
}

function routeText(route: Route | undefined): string {
  if (!route) return 'not prepared';
  return route.mode === 'LOCAL_PROXY' ? `proxy ${route.proxy}` : route.mode === 'DIRECT' ? 'system network' : route.mode;
}

/** A proxy address carries its login in the address itself, percent-encoded, as the account network reads it. */
function proxyUriWithLogin(address: string, username: string, password: string): string {
  if (!username) return address;
  try {
    const url = new URL(address);
    url.username = encodeURIComponent(username);
    url.password = encodeURIComponent(password);
    return url.href.replace(/\/$/, '');
  } catch {
    return address;
  }
}

export const accountsPanel: Panel = {
  name: 'accounts',
  markup: () => `
  <section id="accounts" class="wide">
    <h2>Accounts</h2>
    <table><thead><tr><th>name</th><th>messenger</th><th>partition</th><th>route</th><th>readiness</th><th></th></tr></thead>
      <tbody id="account-list"><tr><td colspan="6" class="empty">no account yet</td></tr></tbody></table>
    <form id="account-form" autocomplete="off">
      <div class="row">
        <div><label for="account-name">name</label><input id="account-name" name="name"></div>
        <div><label for="account-messenger">messenger</label><select id="account-messenger" name="messenger">
          <option value="whatsapp">WhatsApp</option><option value="telegram">Telegram</option><option value="line">LINE</option>
          <option value="facebook">Facebook</option><option value="instagram">Instagram</option></select></div>
        <div><label for="account-url">messenger address</label><input id="account-url" name="url"></div>
      </div>
      <div class="row">
        <div><label for="account-proxy">proxy address (empty: system network)</label><input id="account-proxy" name="proxy" placeholder="http://host:port, socks5://host:port"></div>
        <div><label for="account-proxy-username">proxy user</label><input id="account-proxy-username" name="proxyUsername"></div>
        <div><label for="account-proxy-password">proxy password</label><input id="account-proxy-password" name="proxyPassword" type="password"></div>
      </div>
      <button id="account-add" type="submit" disabled>Add account</button>
    </form>
    <div id="account-status" class="status"></div>
    <div id="views"></div>
  </section>`,
  mount(ctx) {
    const routes = new Map<string, Route>();
    const remember = (accountId: string, result: ProxyResult): Route => {
      const p = result.profile;
      const proxy = p && p.server ? `${p.protocol ?? ''}${p.server}${p.port ? `:${p.port}` : ''}${p.authEnabled ? ' (authenticated)' : ''}` : '';
      const route = { mode: String(result.mode ?? ''), status: String(result.status ?? ''), success: result.success === true, proxy, message: String(result.message ?? '') };
      routes.set(accountId, route);
      ctx.changed();
      return route;
    };
    const render = (): void => {
      const add = $<HTMLButtonElement>('account-add');
      if (add) add.disabled = token() === '';
      const body = $('account-list');
      if (!body) return;
      body.replaceChildren();
      const list = accounts();
      if (list.length === 0) {
        body.innerHTML = '<tr><td colspan="6" class="empty">no account yet</td></tr>';
        return;
      }
      for (const account of list) {
        const route = routes.get(account.id);
        const row = document.createElement('tr');
        row.dataset.accountId = account.id;
        const readiness = route ? `${route.success ? 'ready' : 'not ready'} (${route.status})` : 'not prepared';
        for (const [field, value] of [['name', account.name ?? account.id], ['messenger', account.appType], ['partition', account.partition],
          ['route', routeText(route)], ['readiness', readiness]] as const) {
          const cell = document.createElement('td');
          cell.dataset.field = field;
          cell.textContent = value;
          if (field === 'readiness' && route) cell.className = route.success ? 'ok' : 'bad';
          if (field === 'readiness' && route && !route.success && route.message) cell.title = route.message;
          row.appendChild(cell);
        }
        const cell = document.createElement('td');
        const open = document.createElement('button');
        open.type = 'button';
        open.className = 'plain';
        open.id = `account-open-${account.id}`;
        open.textContent = 'Open';
        open.addEventListener('click', () => { void openAccount(account.id); });
        cell.appendChild(open);
        row.appendChild(cell);
        body.appendChild(row);
      }
    };
    ctx.onChange(render);

    /** The saved route of every account, as the account network has it (after a restart too). */
    const refreshRoutes = async (): Promise<void> => {
      for (const account of accounts()) {
        const result = (await ctx.need().invoke('GET_ACCOUNT_PROXY_PROFILE', { userId: userId(), accountId: account.id, partition: account.partition })
          .catch(() => null)) as ProxyResult | null;
        if (result?.success && !routes.has(account.id)) {
          const enabled = result.profile?.enabled === true;
          remember(account.id, { ...result, success: false, status: 'NOT_PREPARED', mode: enabled ? 'LOCAL_PROXY' : 'DIRECT' });
        }
      }
    };
    ctx.onSignedIn(refreshRoutes);

    const createMessengerView = (account: Account & { url: string }) => messengerView(ctx, account);
    /** Makes the account's partition ready, then opens its messenger view. */
    const openAccount = async (id: string): Promise<unknown> => {
      try {
        const account = accounts().find((a) => a.id === id);
        if (!account) throw new Error(`no account ${id}`);
        const prepared = remember(id, (await ctx.need().invoke('PREPARE_ACCOUNT_PROXY', { userId: userId(), accountId: id, partition: account.partition })) as ProxyResult);
        if (!prepared.success) throw new Error(prepared.message || prepared.status);
        const url = pages()[id] || (account.appType === 'line' ? await lineExtensionPage(ctx, account) : MESSENGER_PAGES[account.appType]) || '';
        if (!url) throw new Error(`no page address for ${account.appType}`);
        const view = await createMessengerView({ ...account, url });
        text('account-status', `opened ${account.name ?? id}: ${url}`, 'ok');
        // Panels that act on one account of a messenger (the LINE call panel) follow the one opened last.
        ctx.record('account-opened', { id, appType: account.appType });
        return view;
      } catch (error) {
        text('account-status', `could not open: ${failureText(error)}`, 'bad');
        return { refused: failureText(error) };
      }
    };
    /** Adds an account: its route is saved (a proxy address) or prepared (the system network) first. */
    const addAccount = async (form: { name: string; messenger: string; url: string; proxy: string; proxyUsername: string; proxyPassword: string }): Promise<void> => {
      const id = `${form.messenger}-${Date.now().toString(36)}`;
      const account: Account = { id, userId: userId(), appType: form.messenger, name: form.name || id, partition: `persist:${id}` };
      const identity = { userId: userId(), accountId: id, partition: account.partition };
      text('account-status', 'saving…');
      const authEnabled = form.proxyUsername.trim() !== '';
      const result = (form.proxy.trim()
        ? await ctx.need().invoke('SAVE_ACCOUNT_PROXY_PROFILE', {
          ...identity, enabled: true, proxyUri: proxyUriWithLogin(form.proxy.trim(), authEnabled ? form.proxyUsername.trim() : '', form.proxyPassword), authEnabled,
        })
        : await ctx.need().invoke('PREPARE_ACCOUNT_PROXY', identity)) as ProxyResult;
      if (!result.success) {
        text('account-status', `not added: ${result.message ?? result.status}`, 'bad');
        return;
      }
      localStorage.setItem('CHAT_LIST', JSON.stringify([...accounts(), account]));
      if (form.url.trim()) localStorage.setItem(PAGES_KEY, JSON.stringify({ ...pages(), [id]: form.url.trim() }));
      remember(id, result);
      text('account-status', `added ${account.name}`, 'ok');
    };

    const messenger = $<HTMLSelectElement>('account-messenger');
    const url = $<HTMLInputElement>('account-url');
    const fillUrl = () => { if (url && messenger) url.value = MESSENGER_PAGES[messenger.value] ?? ''; };
    messenger?.addEventListener('change', fillUrl);
    fillUrl();
    $('account-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
      void addAccount({
        name: value('account-name'), messenger: messenger?.value ?? 'whatsapp', url: value('account-url'),
        proxy: value('account-proxy'), proxyUsername: value('account-proxy-username'), proxyPassword: value('account-proxy-password'),
      }).catch((error) => text('account-status', `not added: ${failureText(error)}`, 'bad'));
    });
    return {
      prepareAccountNetwork: (account: unknown) => ctx.need().invoke('PREPARE_ACCOUNT_PROXY', account),
      createMessengerView,
      openAccount,
    };
  },
};

async function messengerView(ctx: PanelContext, account: Account & { url: string }) {
  const preload = String(await ctx.need().invoke('GET_PRELOAD_URI'));
  document.querySelector(`webview[data-account-id="${CSS.escape(account.id)}"]`)?.remove();
  const view = document.createElement('webview');
  view.setAttribute('partition', account.partition);
  view.setAttribute('preload', preload);
  view.setAttribute('src', account.url);
  view.dataset.accountId = account.id;
  $('views')?.appendChild(view);
  return { preload, partition: account.partition };
}

/** LINE lives in its extension: the shell loads it into the account's partition and names its page. */
async function lineExtensionPage(ctx: PanelContext, account: Account): Promise<string> {
  const loaded = (await ctx.need().invoke('LINE_EXTENSION_LOAD', account.partition)) as { success?: boolean; url?: unknown; message?: unknown };
  if (!loaded?.success || typeof loaded.url !== 'string') throw new Error(String(loaded?.message ?? 'LINE extension not loaded'));
  return loaded.url;
}
