import { Locator, Page } from 'playwright-core';


/** Taps the option of a wheel column and waits until the column has settled on it. */
async function pickOption(datetime: Locator, column: string, text: string, value: number): Promise<void> {
  const wheel = datetime.locator(`ion-picker-column.${column}`);
  const current = () => wheel.evaluate((e) => (e as unknown as { value: unknown }).value);
  // Bringing an option into view turns the wheel itself: leave a settled column alone.
  if ((await current()) === value) {
    return;
  }
  await wheel.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) }).click();
  await expect.poll(current).toBe(value);
}

/** Opens a date field of `screen`, turns the wheel to `date` ("YYYY-MM-DD") and confirms. */
export async function pickDate(
  page: Page,
  field: 'start-date' | 'end-date',
  date: string,
  screen = 'page-holiday-detail',
): Promise<void> {
  const [year, month, day] = date.split('-').map(Number);
  await page.locator(`${screen} date-field.${field} button.field`).click();
  const sheet = page.locator('ion-modal.date-sheet.show-modal');
  const datetime = sheet.locator('ion-datetime');
  await datetime.waitFor();
  await pickOption(datetime, 'year-column', `${year}年`, year);
  await pickOption(datetime, 'month-column', `${month}月`, month);
  await pickOption(datetime, 'day-column', `${day}日`, day);
  await expect.poll(() => datetime.evaluate((e) => String((e as HTMLIonDatetimeElement).value).slice(0, 10))).toBe(date);
  await sheet.locator('ion-button.done').click();
  await sheet.waitFor({ state: 'detached' });
}

/** Chooses a leave type in the type select of `screen`. */
export async function chooseType(page: Page, text: string, screen = 'page-holiday-detail'): Promise<void> {
  await page.locator(`${screen} ion-select[name="holidayType"]`).click();
  await page.locator('ion-alert .alert-radio-button', { hasText: text }).click();
  await page.locator('ion-alert .alert-button-group button', { hasText: '确定' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}
