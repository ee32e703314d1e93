import { expect, test } from './fixtures';

// The jest table has the changes of text; only the browser's caret, keys and clipboard make them.
test('the join field keeps the keyboard from changing the code, and a full field takes no seventh character', async ({
  phone: { page },
  gate,
}) => {
  // No server answers, so the binding screen stays while the user types.
  gate.mode = 'hold';
  await page.goto('/');
  await page.getByText('已有家庭码?直接加入').click();
  const field = page.getByLabel('家庭码,如 A3X7KP');
  await expect(field).toHaveAttribute('autocorrect', 'off');
  await expect(field).toHaveAttribute('autocomplete', 'off');
  await expect(field).toHaveAttribute('spellcheck', 'false');
  await expect(field).toHaveAttribute('autocapitalize', 'characters');

  await field.pressSequentially('k7m2qp');
  await expect(field).toHaveValue('k7m2qp');
  await field.press('Home');
  // Three steps put the caret after `k7m`; a field that merely cut its text to six would then show
  // `k7mx2q`.
  for (let step = 0; step < 3; step += 1) await field.press('ArrowRight');
  await field.press('x');
  await expect(field).toHaveValue('k7m2qp');
  await field.press('End');
  await field.press('y');
  await expect(field).toHaveValue('k7m2qp');

  // A selected character typed over is replaced, not refused.
  await field.press('Home');
  // Selects the `k`, so typing `a` keeps the length at six.
  await field.press('Shift+ArrowRight');
  await field.press('a');
  await expect(field).toHaveValue('a7m2qp');
});

// What a user pastes, as copied from a chat message, and the code the field keeps; typing then
// stops at six.
for (const { name, pasted, code } of [
  { name: 'a pasted code loses the blanks around it', pasted: ' 4F9A8P', code: '4F9A8P' },
  {
    name: 'a code pasted with its label is the code alone',
    pasted: '家庭码:GS7TYV',
    code: 'GS7TYV',
  },
]) {
  test(`${name} before the field keeps six characters`, async ({
    phone: { page, context },
    gate,
  }) => {
    gate.mode = 'hold';
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/');
    await page.getByText('已有家庭码?直接加入').click();
    const field = page.getByLabel('家庭码,如 A3X7KP');
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(field).toHaveValue(code);
    await field.press('x');
    await expect(field).toHaveValue(code);
  });
}
