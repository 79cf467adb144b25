import { PAPER_COLUMNS, type PrinterPort } from './printer';
import type { PrinterState, PrinterStatePort } from './printer-state';

/** The states a demonstration can give the preview's printer, with their names on the panel. */
const STATES: [PrinterState, string][] = [
  ['ready', 'Imprimante prête'],
  ['paper-out', 'Plus de papier'],
  ['cover-open', 'Capot ouvert'],
  ['overheated', 'Surchauffe'],
];

export interface ReceiptPreviewPrinterDeps {
  document: Document;
}

const PANEL_ID = 'receipt-preview';
/** How the preview's printer fails a print while its "Bourrage" box is ticked. */
export const JAM_ERROR = 'Bourrage papier';
/** Set on the root element while the panel shows; the app moves down below the panel. */
const OPEN_CLASS = 'receipt-preview-open';

const PANEL_STYLE = `
:root { --receipt-preview-height: 34vh; }
#${PANEL_ID} {
  position: fixed; top: 0; left: 0; right: 0; z-index: 10000;
  height: var(--receipt-preview-height); overflow-y: auto; box-sizing: border-box;
  padding: calc(env(safe-area-inset-top, 0px) + 4px) 8px 8px;
  background: #3a3a3a; border-bottom: 2px solid #111;
}
#${PANEL_ID}[hidden] { display: none; }
html.${OPEN_CLASS} ion-app { top: var(--receipt-preview-height) !important; }
#${PANEL_ID} > button {
  position: sticky; top: 0; float: right; z-index: 1;
  margin: 0 0 4px 8px; min-width: 48px; min-height: 48px; padding: 6px 12px; border: 0; border-radius: 4px;
  font: 600 14px sans-serif; color: #111; background: #ffd54f; cursor: pointer;
}
#${PANEL_ID} > select, #${PANEL_ID} > label {
  float: left; margin: 0 8px 4px 0; min-height: 48px; font: 14px sans-serif;
}
#${PANEL_ID} > label { display: flex; align-items: center; gap: 4px; color: #fff; }
#${PANEL_ID} > pre {
  clear: both; width: calc(${PAPER_COLUMNS}ch + 16px); max-width: 100%; box-sizing: border-box;
  margin: 0 auto 8px; padding: 4px 8px; overflow-x: hidden;
  font: 13px/1.25 "DejaVu Sans Mono", ui-monospace, Menlo, Consolas, monospace;
  white-space: pre; color: #111; background: #fffdf5;
  border-bottom: 2px dashed #999;
}
`;

/**
 * The printer of the preview build: each receipt (the text sent between `printerInit` and
 * `cutPaper`) is shown in a panel at the top of the page, as the paper would show it, one
 * `<pre data-receipt>` per receipt, oldest first: {@link PAPER_COLUMNS} columns wide, a longer
 * line going on at the next (a `<br data-wrap>`, which adds nothing to the text). The pre's
 * text is exactly what was printed; a paper feed shows as space under it, not as text. While the panel shows, the app sits
 * below it, so nothing of the app is hidden or blocked.
 *
 * "Fermer" hides the panel; the receipts stay in the document, readable, until the page is
 * reloaded, and the next receipt shows the panel again. Never rejects.
 *
 * The panel's list sets the state this printer reports (paper out, cover open…), so that a
 * demonstration or a test sees the sales screen's warning and its fares held; printing itself goes
 * on whatever it says. Its "Bourrage" box makes the next print fail, as a jam the printer cannot
 * report would.
 */
export class ReceiptPreviewPrinter implements PrinterPort, PrinterStatePort {
  private readonly watchers = new Set<(state: PrinterState, answers: boolean) => void>();
  private panel: HTMLElement | null = null;
  private jam: HTMLInputElement | null = null;
  private current: HTMLPreElement | null = null;
  private fedLines = 0;
  /** Characters already on the paper's current line. */
  private column = 0;

  constructor(private readonly deps: ReceiptPreviewPrinterDeps) {}

  /** Reports what the panel's list says, as a terminal's printer that answers when asked. */
  watch(handler: (state: PrinterState, answers: boolean) => void): () => void {
    this.watchers.add(handler);
    return () => this.watchers.delete(handler);
  }

  async printerInit(): Promise<void> {
    this.endReceipt();
  }

  async printText({ text }: { text: string }): Promise<void> {
    if (this.jam?.checked) {
      // A jam the printer does not report: this print fails, the next one goes through.
      this.jam.checked = false;
      throw new Error(JAM_ERROR);
    }
    this.current ??= this.startReceipt();
    this.appendWrapped(this.current, String(text));
    this.show();
  }

  async lineWrap({ lines }: { lines: number }): Promise<void> {
    if (!this.current) return;
    this.fedLines += Number.isFinite(lines) ? Math.max(0, Math.floor(lines)) : 0;
    this.current.style.paddingBottom = `calc(4px + ${this.fedLines * 1.25}em)`;
    this.show();
  }

  async cutPaper(): Promise<void> {
    this.endReceipt();
  }

  /** Appends the text as the paper takes it: a break where a line reaches the last column. */
  private appendWrapped(receipt: HTMLPreElement, text: string): void {
    const doc = this.deps.document;
    let piece = '';
    // Code points, not UTF-16 units: an accented letter is one character on the paper.
    for (const character of text) {
      if (character === '\n') {
        piece += character;
        this.column = 0;
        continue;
      }
      if (this.column === PAPER_COLUMNS) {
        receipt.append(piece);
        const wrap = doc.createElement('br');
        wrap.setAttribute('data-wrap', '');
        receipt.append(wrap);
        piece = '';
        this.column = 0;
      }
      piece += character;
      this.column += 1;
    }
    if (piece) receipt.append(piece);
  }

  private startReceipt(): HTMLPreElement {
    const receipt = this.deps.document.createElement('pre');
    receipt.setAttribute('data-receipt', '');
    this.ensurePanel().appendChild(receipt);
    this.fedLines = 0;
    this.column = 0;
    return receipt;
  }

  private endReceipt(): void {
    this.current = null;
    this.fedLines = 0;
  }

  /** Shows the panel scrolled to the newest receipt. */
  private show(): void {
    const panel = this.ensurePanel();
    panel.hidden = false;
    this.deps.document.documentElement.classList.add(OPEN_CLASS);
    panel.scrollTop = panel.scrollHeight;
  }

  private hide(): void {
    if (this.panel) this.panel.hidden = true;
    this.deps.document.documentElement.classList.remove(OPEN_CLASS);
  }

  private ensurePanel(): HTMLElement {
    if (this.panel?.isConnected) return this.panel;
    const doc = this.deps.document;

    const style = doc.createElement('style');
    style.textContent = PANEL_STYLE;
    doc.head.appendChild(style);

    const panel = doc.createElement('section');
    panel.id = PANEL_ID;
    panel.setAttribute('aria-label', 'Reçus imprimés');
    panel.hidden = true;

    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Fermer';
    close.setAttribute('data-receipt-close', '');
    close.addEventListener('click', () => this.hide());
    panel.appendChild(close);

    const state = doc.createElement('select');
    state.setAttribute('aria-label', 'État de l’imprimante');
    state.setAttribute('data-printer-state', '');
    for (const [value, label] of STATES) state.add(new Option(label, value));
    state.addEventListener('change', () => {
      for (const watcher of this.watchers) watcher(state.value as PrinterState, true);
    });
    panel.appendChild(state);

    const jamLabel = doc.createElement('label');
    const jam = doc.createElement('input');
    jam.type = 'checkbox';
    jam.setAttribute('data-printer-jam', '');
    jamLabel.append(jam, ' Bourrage à la prochaine impression');
    panel.appendChild(jamLabel);
    this.jam = jam;

    doc.body.appendChild(panel);
    this.panel = panel;
    return panel;
  }
}
