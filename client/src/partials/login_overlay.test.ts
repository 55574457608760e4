/*
 * Mounts the sign-in panel on a fake game and checks what it offers in each state of the platform
 * sign-in. The state is written into `game.AuthFacebook.signIn` before the mount, and the panel's
 * buttons are followed to the game's `login` or the platform's `retry`, both replaced by counters.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LoginOverlay from './login_overlay.vue';
import { makeTestGame } from '../testing/fakes';

describe('sign-in overlay panel', () => {
  it('shows its texts and pictures in order, and "Conectar" starts the sign-in', async () => {
    const game = makeTestGame();
    let logins = 0;
    game.root.login = () => logins++;
    const wrapper = mount(LoginOverlay, { props: { game } });
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['images/login_logo.png', 'images/login_footer.jpg']);
    // Runs of white space are folded to one space, so line breaks in the template do not matter to
    // the comparison.
    expect(wrapper.findAll('p, button').map((e) => e.text().replace(/\s+/g, ' '))).toEqual([
      'Vorlix es un juego que está conectado a Facebook',
      'Haz login para jugar',
      'Conectar',
      '(Te pedimos tu información básica, email, foto y amigos. Nunca publicaremos nada en tu nombre sin tu permiso explícito.)',
    ]);
    expect(wrapper.find('strong').text()).toBe('Haz login para jugar');
    await wrapper.get('button').trigger('click');
    expect(logins).toBe(1);
  });

  it.each([
    ['loading', { readiness: 'loading' }, true, 'Cargando…'],
    ['failed to load', { readiness: 'failed' }, true, 'No se ha podido cargar Facebook. Reintentar'],
    [
      'ready after a sign-in that did not connect',
      { notice: 'No se ha podido conectar. Inténtalo de nuevo.' },
      false,
      'No se ha podido conectar. Inténtalo de nuevo.',
    ],
  ] as const)('while the platform is %s: "Conectar" %s disabled, and the line under it', async (_label, signIn, disabled, line) => {
    const game = makeTestGame();
    // Just the named fields are replaced. The third case sets a notice and keeps the fake's own
    // readiness, which leaves the button usable.
    Object.assign(game.AuthFacebook.signIn, signIn);
    let logins = 0;
    game.root.login = () => logins++;
    const wrapper = mount(LoginOverlay, { props: { game } });
    const connect = wrapper.get('.login-connect');
    expect(connect.attributes('disabled') !== undefined).toBe(disabled);
    // A waiting text and a result text have different classes; `get` takes whichever is drawn and
    // throws if neither is.
    expect(wrapper.get('.login-wait, .login-line').text().replace(/\s+/g, ' ')).toBe(line);
    await connect.trigger('click');
    // Vue Test Utils does not dispatch an event on a disabled element, so the 0 here rests on the
    // attribute checked above.
    expect(logins).toBe(disabled ? 0 : 1);
  });

  it('asks the platform again from "Reintentar" after a failed load', async () => {
    const game = makeTestGame();
    game.AuthFacebook.signIn.readiness = 'failed';
    let retries = 0;
    // Put in place before the mount, so the tap on "Reintentar" reaches the counter.
    Object.assign(game.ports.facebook, { retry: () => retries++ });
    const wrapper = mount(LoginOverlay, { props: { game } });
    await wrapper.get('.login-retry').trigger('click');
    expect(retries).toBe(1);
  });

  it('in a browser that cannot sign in, offers the game in the phone\'s browser instead of "Conectar"', () => {
    const game = makeTestGame();
    game.AuthFacebook.signIn.elsewhere = { link: 'https://vorlix.test/' };
    const wrapper = mount(LoginOverlay, { props: { game } });
    // The way out is a link and not a button, so no sign-in can be started from this state.
    expect(wrapper.find('button.login-connect').exists()).toBe(false);
    expect(wrapper.get('.login-line').text()).toBe('Abre Vorlix en tu navegador');
    expect(wrapper.get('a.login-open').attributes()).toMatchObject({ href: 'https://vorlix.test/', target: '_blank' });
  });
});
