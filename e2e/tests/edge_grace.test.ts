// The grace at the zone's edge on two phones against the real server: the host chooses it in the zone
// setup, both lobbies show it, and a hider who steps out of the zone sees the seconds left before the
// others see it, then the outside warning once they do; back inside, both are gone.
import type { Locator } from '@playwright/test';
import { button, createLobby, joinLobby, ruleValue } from '../support/app';
import { startWarpedServer } from '../support/game_server';
import { expect, test, type Phone } from '../support/phone';

const centre = { lat: 48.1374, lng: 11.5755 };
/** `metres` due north of the centre (a degree of latitude is some 111 km here). */
const north = (metres: number) => ({
  latitude: centre.lat + metres / 111_200,
  longitude: centre.lng,
  accuracy: 8,
});

const banners = (p: Phone): Locator => p.page.getByTestId('banner');

/** Waits for the role reveal to open the own role by itself, closes it, and answers whether it seeks. */
async function seeRole(p: Phone): Promise<boolean> {
  const seeker = p.page.getByText(p.tr('DU BIST SUCHER', 'YOU ARE A SEEKER'));
  const hider = p.page.getByText(p.tr('DU BIST VERSTECKER', 'YOU ARE A HIDER'));
  await expect(seeker.or(hider)).toBeVisible({ timeout: 15_000 });
  const seeks = await seeker.isVisible();
  await button(p, "Los geht's", "Let's go").tap();
  await expect(p.page.getByTestId('role-reveal')).toHaveCount(0);
  return seeks;
}

// With this seed the second player to join hides.
const seed = 7;

test('a hider outside the zone sees the grace count down, then the outside warning', async ({ phone }) => {
  test.setTimeout(90_000);
  const server = await startWarpedServer(seed);
  try {
    const [anna, ben] = await Promise.all([
      phone({ name: 'Anna', locale: 'de-DE', ...centre, baseURL: server.url }),
      // A few metres inside the edge of the 1 km zone around Anna.
      phone({
        name: 'Ben',
        locale: 'en-US',
        lat: north(988).latitude,
        lng: centre.lng,
        baseURL: server.url,
      }),
    ]);
    const code = await createLobby(anna);
    await joinLobby(ben, code);

    await button(anna, 'Spielbereich festlegen', 'Set play area').tap();
    await anna.page.getByRole('button', { name: 'Mein Standort' }).tap();
    const setup = anna.page.getByTestId('zone-setup');
    const slider = (name: string) => setup.getByRole('slider', { name, exact: true });
    await slider('Versteckphase').focus();
    await anna.page.keyboard.press('Home');
    await slider('Schonfrist am Rand').focus();
    await anna.page.keyboard.press('Home');
    await anna.page.keyboard.press('ArrowRight');
    await anna.page.keyboard.press('ArrowRight');
    await expect(
      setup.getByRole('group', { name: 'Schonfrist am Rand' }).getByTestId('slider-value'),
    ).toHaveText('10 s');
    await button(anna, 'Übernehmen', 'Apply').tap();
    await expect(ruleValue(anna, 'Schonfrist am Rand')).toHaveText('10 S');
    await expect(ruleValue(ben, 'Grace at the edge')).toHaveText('10 S');

    await button(anna, 'Spiel starten', 'Start match').tap();
    expect(await Promise.all([seeRole(anna), seeRole(ben)])).toEqual([true, false]);

    // Ben steps over the edge: the seconds left, counted by the server from the position it took.
    await ben.context.setGeolocation(north(1012));
    const grace = banners(ben).first();
    await expect(grace).toHaveText(/^BACK INTO THE ZONE – VISIBLE IN \d+ s$/);
    await expect(grace).toHaveText(/^BACK INTO THE ZONE – VISIBLE IN [1-7] s$/, { timeout: 10_000 });
    await expect(ben.page.getByTestId('edge-glow')).toBeVisible();
    await expect(banners(ben).filter({ hasText: 'OUTSIDE THE ZONE' })).toHaveCount(0);

    // The grace has run out: Ben is told that everyone sees him, and Anna's list says he is outside.
    await expect(grace).toHaveText('OUTSIDE THE ZONE – EVERYONE CAN SEE WHERE YOU ARE', { timeout: 10_000 });
    await button(anna, 'Spieler', 'Players').tap();
    await expect(anna.page.getByRole('dialog').getByText(/außerhalb der Zone/)).toBeVisible();

    await ben.context.setGeolocation(north(990));
    await expect(banners(ben).filter({ hasText: /ZONE/ })).toHaveCount(0);
    await expect(ben.page.getByTestId('edge-glow')).toBeHidden();
  } finally {
    await server.stop();
  }
});
