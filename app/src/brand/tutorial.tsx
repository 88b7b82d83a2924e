// The reusable first-run tutorial: a header with the symbol and "Skip", swipeable step pages, page
// dots, and Back / Next (or the done label) at the bottom.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { formatNumber, t } from '../i18n/language.ts';
import { Button } from '../ui/button.tsx';
import { Icon } from '../ui/icon.tsx';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import { glyph, type IconGlyph } from '../ui/icons.ts';
import { PageDots, PageView } from '../ui/page_view.tsx';
import { useSystemBack } from '../ui/navigator/router_view.tsx';
import { TARVO_SYMBOL_ASSET, TarvoLogo } from './tarvo_logo.tsx';
import './tutorial.css';

/**
 * Built once when the module loads, so the tip rows of all step pages share one glyph.
 */
const TIP_GLYPH = glyph(checkCircle);

/** Page move duration, in ms. */
export const TUTORIAL_MOVE_MS = 280;

export type TutorialStep = {
  readonly icon: IconGlyph;
  readonly title: string;
  readonly body: string;
  /**
   * An empty list leaves the tips block out. The text of a tip is also its list key, so tips
   * within one step must differ.
   */
  readonly tips: ReadonlyArray<string>;
};

export type TarvoTutorialProps = {
  readonly steps: ReadonlyArray<TutorialStep>;
  /**
   * Called by Skip as well as by the last page's main button, with nothing to tell the two apart.
   * While a returned promise is pending, Skip is disabled and the last page's main button is busy.
   */
  readonly onFinish: () => void | Promise<void>;
  readonly headerViews?: ComponentChildren;
  /** Views between the header and the pages (the rider app's language choice). */
  readonly topViews?: ComponentChildren;
  /**
   * Replaces "Next" on the last page only; with a single step it shows from the start.
   */
  readonly doneLabel: string;
};

/**
 * The index state alone decides the position: the pages, the dots and the footer buttons read it,
 * and a swipe reports back through the same setter the buttons use, so they can't drift apart.
 */
export function TarvoTutorial({ steps, onFinish, headerViews, topViews, doneLabel }: TarvoTutorialProps) {
  const [index, setIndex] = useState(0);
  const [finishing, setFinishing] = useState(false);
  const last = steps.length - 1;
  // Clamps the target to an existing page: with four steps last is 3, so a request for 4 stays at
  // 3 and one for -1 becomes 0.
  const _go = (to: number): void => setIndex(Math.max(0, Math.min(last, to)));
  // The phone's back steps through the pages before it leaves the tutorial.
  useSystemBack(
    index > 0
      ? () => {
          // Reached only from index 1 upward, because the first page passes null in place of a
          // handler.
          _go(index - 1);
          return true;
        }
      : null,
  );
  const finish = async (): Promise<void> => {
    if (finishing) return;
    setFinishing(true);
    try {
      await onFinish();
    } finally {
      // Runs on failure too, so when onFinish rejects the buttons work again and the rider can
      // retry.
      setFinishing(false);
    }
  };
  return (
    <main class="tutorial">
      <header class="tutorial__header">
        <TarvoLogo height={36} asset={TARVO_SYMBOL_ASSET} />
        <span class="tutorial__gap" />
        {headerViews}
        <Button variant="text" onClick={() => void finish()} disabled={finishing}>
          {t('common.skip')}
        </Button>
      </header>
      {topViews}
      <PageView
        label={t('tutorial.label')}
        index={index}
        onIndexChange={_go}
        moveMs={TUTORIAL_MOVE_MS}
        pages={steps.map((step, i) => (
          <_StepPage key={i} step={step} number={i + 1} count={steps.length} />
        ))}
      />
      <PageDots count={steps.length} index={index} />
      <footer class="tutorial__footer">
        {index > 0 && (
          <Button variant="outlined" class="tutorial__back" onClick={() => _go(index - 1)}>
            {t('common.back')}
          </Button>
        )}
        <Button variant="filled" class="tutorial__main" busy={index === last && finishing} onClick={() => (index === last ? void finish() : _go(index + 1))}>
          {index === last ? doneLabel : t('common.next')}
        </Button>
      </footer>
    </main>
  );
}

/**
 * Takes a one-based number: the first of four pages arrives as 1 and its badge reads 1/4. The same
 * number and count go into the section's accessible label.
 */
export function _StepPage({ step, number, count }: { step: TutorialStep; number: number; count: number }) {
  return (
    <section class="step" aria-label={t('tutorial.step', { number, count, title: step.title })}>
      <div class="step__art">
        <div class="step__circle">
          <Icon glyph={step.icon} size={84} color="var(--color-primary)" />
        </div>
        <span class="step__badge">
          {formatNumber(number)}/{formatNumber(count)}
        </span>
      </div>
      <h2 class="step__title">{step.title}</h2>
      <p class="step__body">{step.body}</p>
      {step.tips.length > 0 && (
        <ul class="step__tips">
          {step.tips.map((tip) => (
            <li key={tip} class="step__tip">
              <Icon glyph={TIP_GLYPH} size={20} color="var(--color-primary)" />
              <span>{tip}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
