import { after, it } from 'node:test';
import { closeAll, startServices, SCREENS } from '../lib/harness';
import { signedIn, user } from '../lib/people';
import { screen } from '../lib/screens';
after(closeAll);
it('probe', async () => {
  const svc = await startServices();
  const a = await user(svc, '阿明');
  const phone = await signedIn(svc, a);
  const { page } = phone;
  await page.getByRole('tab', { name: '我的' }).click();
  await page.evaluate(() => {
    const t0 = performance.now(); const w = window as unknown as { plog: string[] }; w.plog = [];
    let last = '';
    const tick = () => {
      const t = document.querySelector('.van-toast') as HTMLElement | null;
      const st = `preview=${!!document.querySelector('[data-testid="poster-preview"]')} toast=${t && getComputedStyle(t).display !== 'none' ? getComputedStyle(t).opacity + t.textContent : 'none'}`;
      if (st !== last) { w.plog.push(`${Math.round(performance.now() - t0)} ${st}`); last = st; }
      requestAnimationFrame(tick);
    };
    tick();
  });
  await screen(page, 'pages/mine/index').getByText('邀请好友').click();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, 2500));
  console.log((await page.evaluate(() => (window as unknown as { plog: string[] }).plog)).join('\n'));
  for (let i = 0; i < 0; i++) {
    await page.screenshot({ path: `${SCREENS}/probe-poster-${i}.png` });
    const st = await page.evaluate(() => `${!!document.querySelector('[data-testid="poster-preview"]')} toast=${document.querySelector('.van-toast')?.textContent ?? ''}`);
    console.log(Date.now() - t0, st);
    await new Promise((r) => setTimeout(r, 150));
  }
});
