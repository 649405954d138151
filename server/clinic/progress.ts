// The campaign's progress as the staff see it: a bar redrawn in place on a terminal, a line per
// tenth elsewhere (a log, a pipe), where a redrawn line would be noise.
import type { CampaignStep, Progress } from './commands';

const WIDTH = 30;
const REDRAW_MS = 100;
const thousands = (n: number) => n.toLocaleString('pt-BR');

type Out = { isTTY?: boolean; write(text: string): unknown };

export function progressPrinter(out: Out, clock: () => number = () => performance.now()): Progress {
  let lastDraw = -Infinity;
  const lastTenth: Record<CampaignStep, number> = { preparando: -1, gravando: -1 };
  return (step, done, total) => {
    const share = total > 0 ? done / total : 1;
    const percent = Math.floor(share * 100);
    const text = `${step === 'preparando' ? 'Preparando' : 'Gravando'} cupons: ${percent}% (${thousands(done)} de ${thousands(total)})`;
    if (out.isTTY) {
      const end = done >= total;
      if (!end && clock() - lastDraw < REDRAW_MS) return;
      lastDraw = clock();
      const filled = Math.round(share * WIDTH);
      out.write(`\r[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ${text}\u001b[K`);
      if (end) out.write('\n');
      return;
    }
    const tenth = Math.floor(share * 10);
    if (tenth === lastTenth[step]) return;
    lastTenth[step] = tenth;
    out.write(`${text}\n`);
  };
}
