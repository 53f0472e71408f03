// Sign-in: against the maker's API (its stand-in here), the stored sign-in the shell reads, the
// window mode, and the guide center's user.
import { $, failureText, text, token, userId, type Account, type Panel, type PanelContext } from '../panel.ts';

export const signInPanel: Panel = {
  name: 'sign-in',
  markup: () => `
  <section id="signin">
    <h2>Sign-in</h2>
    <form id="signin-form" autocomplete="off">
      <label for="signin-username">user name</label><input id="signin-username" name="username">
      <label for="signin-password">password</label><input id="signin-password" name="password" type="password">
      <button id="signin-submit" type="submit">Sign in</button>
      <button id="signout" class="plain" type="button" hidden>Sign out</button>
    </form>
    <div id="signin-status" class="status">signed out</div>
  </section>`,
  mount(ctx) {
    let mode = 'login';
    const render = () => {
      const signedIn = token() !== '';
      text('mode', `mode: ${mode}`);
      text('signin-status', signedIn ? `signed in as ${userId()}` : 'signed out', signedIn ? 'ok' : undefined);
      const out = $('signout');
      if (out) out.hidden = !signedIn;
    };
    ctx.onChange(render);

    const setMode = async (next: 'login' | 'workspace'): Promise<unknown> => {
      const answer = await ctx.need().invoke('WIN_SET_MODE', next);
      if ((answer as { success?: boolean })?.success) mode = next;
      ctx.changed();
      return answer;
    };
    const signIn = async (input: { token: string; userId: string; accounts?: Account[] }) => {
      localStorage.setItem('access_token', input.token);
      localStorage.setItem('access_info', JSON.stringify({ userId: input.userId }));
      if (input.accounts) localStorage.setItem('CHAT_LIST', JSON.stringify(input.accounts));
      const appEnv = (await ctx.need().invoke('GET_APP_ENV').catch(() => ({}))) as { clientId?: string };
      const auth = await ctx.need().invoke('LIVE_TRANSLATION_SET_AUTH_CONTEXT', {
        token: input.token, apiBaseUrl: ctx.params.get('apiBaseUrl') ?? '', clientId: appEnv.clientId ?? '',
      }).catch((e: Error) => ({ error: e.message }));
      tellGuideUser(ctx, input.userId);
      return { auth, mode: await setMode('workspace') };
    };
    const signInWithPassword = async (username: string, password: string): Promise<void> => {
      const base = (ctx.params.get('apiBaseUrl') ?? '').replace(/\/+$/, '');
      text('signin-status', 'signing in…');
      try {
        if (!base) throw new Error('no apiBaseUrl in the address');
        const response = await fetch(`${base}/auth/login`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
        });
        const answer = (await response.json()) as { code?: number; msg?: string; data?: { token?: string; userId?: string } | null };
        if (answer.code !== 200 || !answer.data?.token) throw new Error(answer.msg || `HTTP ${response.status}`);
        await signIn({ token: answer.data.token, userId: String(answer.data.userId ?? username) });
        await ctx.signedIn();
      } catch (error) {
        ctx.changed();
        text('signin-status', `sign-in failed: ${failureText(error)}`, 'bad');
      }
    };
    const signOut = async () => {
      // The maker's API ends the token first, so nothing signed in with it works after the sign-out.
      const base = (ctx.params.get('apiBaseUrl') ?? '').replace(/\/+$/, '');
      if (base && token()) {
        await fetch(`${base}/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token()}` } }).catch(() => undefined);
      }
      for (const key of ['access_token', 'access_info']) localStorage.removeItem(key);
      tellGuideUser(ctx, '');
      return setMode('login');
    };

    $('signin-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void signInWithPassword($<HTMLInputElement>('signin-username')?.value ?? '', $<HTMLInputElement>('signin-password')?.value ?? '');
    });
    $('signout')?.addEventListener('click', () => { void signOut(); });
    if (ctx.bridge) {
      // A reloaded page is a new document to the guide center: it names the signed-in user again.
      if (userId()) tellGuideUser(ctx, userId());
      // A stored sign-in is the user's: back in the workspace.
      if (token()) void setMode('workspace').then(() => ctx.signedIn()).catch(() => undefined);
    }
    return { signIn, signOut, mode: () => mode };
  },
};

/** The guide center follows the signed-in user; an empty id closes it. */
function tellGuideUser(ctx: PanelContext, id: string): void {
  void ctx.need().invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'setGuideUser', userId: id })
    .then((reply) => ctx.record('guide-user', reply ?? null), (e: Error) => ctx.record('guide-user', { error: e.message }));
}
