// What the person is asked of a press: whether to send one that waited over an hour (it may have
// reached the server without its answer coming back), and, for one the server kept failing, to
// call the group's number or try again.
import type { DialogsAdapter } from '../platform/dialogs.types';
import type { LinksAdapter } from '../platform/links.types';
import type { VibrationAdapter } from '../platform/vibration.types';
import { ageText, failedText, type Panel } from './panel';
import type { Press } from './press';
import type { PressStore } from './pressStore';
import type { Sender } from './sender';

export interface QuestionsDeps {
  dialogs: DialogsAdapter;
  vibration: VibrationAdapter;
  links?: Pick<LinksAdapter, 'openURL'>;
  presses: Pick<PressStore, 'save' | 'forget'>;
  panel: Pick<Panel, 'show' | 'visible' | 'telOf' | 'showing' | 'close'>;
  /** late: the sender is made after the questions it asks */
  sender: () => Pick<Sender, 'attempt' | 'retry'>;
  mine(p: Press): boolean;
  now: () => number;
}

export function createQuestions(deps: QuestionsDeps) {
  const { dialogs, presses, panel, mine } = deps;
  const asked = new Set<string>();

  return {
    /** An old press's turn came: sent only if the person says so. */
    ask(p: Press) {
      if (asked.has(p.aid)) return;
      asked.add(p.aid);
      // Tried before, it may have reached the server without its answer coming back.
      const question = `Alerta de hace ${ageText(deps.now() - p.at)} ${p.tries > 0 ? 'sin confirmar' : 'sin enviar'}: ¿enviarla ahora?`;
      panel.show(p, { phase: 'asking', txt: question });
      dialogs.alert('Atención:', question, [
        {
          text: 'Descartar',
          style: 'cancel',
          onPress: () => {
            // Answered by someone else after a sign-out: the owner is asked again at their next sign-in.
            if (!mine(p)) return void asked.delete(p.aid);
            presses.forget(p);
            if (panel.showing(p.aid)) panel.close();
          },
        },
        {
          text: 'Enviar',
          onPress: () => {
            if (!mine(p)) return void asked.delete(p.aid);
            p.confirmed = true;
            void presses.save(p);
            void deps.sender().attempt(p);
          },
        },
      ]);
    },

    /** A press given up after the server's internal errors: its owner is told to call, or to try again. */
    halted(p: Press) {
      if (!panel.visible(p)) return;
      const tel = panel.telOf();
      const txt = failedText(tel);
      panel.show(p, { phase: 'failed', txt, tone: 'fail' });
      deps.vibration.vibrate([0, 500]);
      dialogs.alert('Atención:', txt, [
        { text: 'Cerrar', style: 'cancel' },
        { text: 'Reintentar', onPress: () => void deps.sender().retry(p) },
        { text: `Llamar al ${tel}`, onPress: () => void deps.links?.openURL(`tel:${tel.replace(/[^0-9+*#]/g, '')}`).catch(() => undefined) },
      ]);
    },
  };
}
