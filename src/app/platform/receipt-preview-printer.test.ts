/*
 * Checks the receipt preview as a rendered page: its text, its layout and whether the app can
 * still be clicked. One browser serves all the tests, while each test opens its own page through
 * `freshPage`, so no receipt or panel state carries over. `printReceipt` drives the printer inside
 * that page, and the results come back to Node as plain data to be compared.
 */
import { readFileSync } from 'node:fs';
import { type Browser, type Page, chromium } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/chromium.mjs';
import { PAPER_COLUMNS } from './printer';

// The preview printer drives the real DOM, so it runs in Chromium: its module, stripped of
// types, is loaded into a page holding an app root like the one Ionic renders, with the paper's
// width that it imports written in.
const moduleSource = ts
  .transpileModule(readFileSync(new URL('./receipt-preview-printer.ts', import.meta.url), 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 },
  })
  .outputText.replace(/^import \{ PAPER_COLUMNS \} from '\.\/printer';$/m, `const PAPER_COLUMNS = ${PAPER_COLUMNS};`);

// The app root's rules as Ionic's stylesheet gives them.
const PAGE = `<!doctype html><html><head><style>
body { margin: 0; position: fixed; width: 100%; height: 100%; transform: translateZ(0); overflow: hidden; }
.ion-page { left: 0; right: 0; top: 0; bottom: 0; display: flex; position: absolute; contain: layout size style; z-index: 0; }
</style></head><body>
<ion-app class="ion-page"><button id="under-panel">App</button></ion-app>
</body></html>`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Without a browser the suite fails instead of being skipped.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for this test (set CHROME_PATH)');
  browser = await chromium.launch({ executablePath });
});

afterAll(async () => {
  // `browser` is still undefined when `beforeAll` threw before the launch.
  await browser?.close();
});

async function freshPage(): Promise<Page> {
  // Wide enough for the paper: 32 columns of the 13px font take roughly 270px with the padding, so
  // `max-width: 100%` does not narrow the receipt.
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.setContent(PAGE);
  await page.addScriptTag({
    type: 'module',
    content: `${moduleSource}\nwindow.preview = new ReceiptPreviewPrinter({ document });\nwindow.previewReady = true;`,
  });
  // The flag is set on the module's last line, after the printer exists; a module that fails to
  // load ends here as a timeout.
  await page.waitForFunction(() => (window as unknown as { previewReady?: boolean }).previewReady === true);
  return page;
}

/** One receipt as the print sequences send it: init, the text (here in pieces), a feed, a cut. */
function printReceipt(target: Page, ...pieces: string[]) {
  // The callback runs in the page and cannot see this scope, so the pieces go in as an argument.
  return target.evaluate(async (texts) => {
    const printer = (window as unknown as { preview: import('./printer').PrinterPort }).preview;
    await printer.printerInit();
    for (const text of texts) await printer.printText({ text });
    // The feed becomes padding under the receipt, which is why no expected text ends with an extra
    // newline.
    await printer.lineWrap({ lines: 1 });
    await printer.cutPaper();
  }, pieces);
}

/**
 * Reads the document's text, not what is visible, so it also works while the panel is hidden.
 */
const receiptTexts = (target: Page) => target.locator('pre[data-receipt]').evaluateAll((receipts) => receipts.map((receipt) => receipt.textContent));

describe('receipt preview', () => {
  it('shows each receipt as its own block of exactly the printed text, oldest first, above the app', async () => {
    const target = await freshPage();
    // The panel is only created by the first print; a locator that matches nothing counts as not
    // visible.
    await expect(target.locator('#receipt-preview').isVisible()).resolves.toBe(false);

    await printReceipt(target, '\nfirst ticket\n', 'à N° ô é\n\n');
    await printReceipt(target, '\nsecond\n');

    await expect(receiptTexts(target)).resolves.toEqual(['\nfirst ticket\nà N° ô é\n\n', '\nsecond\n']);
    const layout = await target.evaluate(() => ({
      panelBottom: document.getElementById('receipt-preview')!.getBoundingClientRect().bottom,
      appTop: document.querySelector('ion-app')!.getBoundingClientRect().top,
      font: getComputedStyle(document.querySelector('pre[data-receipt]')!).fontFamily,
    }));
    // The panel takes 34vh, 272px of the 800px viewport, and the app must start there; the 1px
    // allows for rounding.
    expect(layout.appTop).toBeGreaterThanOrEqual(layout.panelBottom - 1);
    expect(layout.font).toMatch(/mono/i);
    // Playwright's click fails if another element covers the button, so this proves the app stays
    // usable.
    await target.click('#under-panel');
  });

  it('lays each receipt out on the 32 columns of the paper, a longer line going on at the next as the printer wraps it', async () => {
    const target = await freshPage();
    // 45 characters: the paper's edge falls inside "Urbaines", after "Ur", and leaves 13 for the
    // next line.
    const header = '------ KOLM Réseau des Lignes Urbaines ------';
    // The 64 x's fill two lines exactly. A wrap is added only when a 33rd character arrives, so
    // the newline after them must not give an empty line.
    await printReceipt(target, `\n${header}\n`, 'Tarif: 150 - Section 1\n', `${'x'.repeat(64)}\n`);

    const layout = await target.locator('pre[data-receipt]').evaluate((receipt) => {
      const style = getComputedStyle(receipt);
      const inner = receipt.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // Measures one column in the receipt's own font, and is removed before the text is read so
      // that its "x" is not counted.
      const probe = document.createElement('span');
      probe.textContent = 'x';
      receipt.append(probe);
      const column = probe.getBoundingClientRect().width;
      probe.remove();
      // Each paper line as shown: the text between newlines and wraps.
      const shown: string[] = [''];
      for (const node of Array.from(receipt.childNodes)) {
        if (node.nodeName === 'BR') shown.push('');
        else
          for (const character of node.textContent ?? '') {
            if (character === '\n') shown.push('');
            else shown[shown.length - 1] += character;
          }
      }
      return { shown, columns: Math.round(inner / column) };
    });
    expect(layout.columns).toBe(32);
    // The empty first and last entries come from the leading and the trailing newline.
    expect(layout.shown).toEqual(['', header.slice(0, 32), header.slice(32), 'Tarif: 150 - Section 1', 'x'.repeat(32), 'x'.repeat(32), '']);
    // What shows is what was printed: the breaks add nothing to the text.
    await expect(receiptTexts(target)).resolves.toEqual([`\n${header}\nTarif: 150 - Section 1\n${'x'.repeat(64)}\n`]);
  });

  it('closing hides the panel and gives the app its space back; the receipts stay readable and the next one shows it again', async () => {
    const target = await freshPage();
    await printReceipt(target, 'one\n');

    await target.getByRole('button', { name: 'Fermer' }).click();

    await expect(target.locator('#receipt-preview').isVisible()).resolves.toBe(false);
    // Back to the stylesheet's own `top: 0` once the class on the root element is gone.
    await expect(target.evaluate(() => document.querySelector('ion-app')!.getBoundingClientRect().top)).resolves.toBe(0);
    await expect(receiptTexts(target)).resolves.toEqual(['one\n']);

    await printReceipt(target, 'two\n');
    await expect(target.locator('#receipt-preview').isVisible()).resolves.toBe(true);
    await expect(receiptTexts(target)).resolves.toEqual(['one\n', 'two\n']);
  });
});
