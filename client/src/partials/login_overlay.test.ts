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
    expect(wrapper.findAll('p, button').map((e) => e.text().replace(/\s+/g, ' '))).toEqual([
      'Vorlix es un juego que está conectado a Facebook',
      'Haz login para jugar',
      'Conectar',
      '(Te pedimos tu información básica, email, foto y amigos. Nunca publicaremos nada en tu nombre sin tu permiso explicito.)',
    ]);
    expect(wrapper.find('strong').text()).toBe('Haz login para jugar');
    await wrapper.get('button').trigger('click');
    expect(logins).toBe(1);
  });
});
