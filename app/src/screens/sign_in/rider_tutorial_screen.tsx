import dialpad from '@material-symbols/svg-400/rounded/dialpad.svg?raw';
import howToReg from '@material-symbols/svg-400/rounded/how_to_reg.svg?raw';
import navigation from '@material-symbols/svg-400/rounded/navigation.svg?raw';
import payments from '@material-symbols/svg-400/rounded/payments.svg?raw';
import sell from '@material-symbols/svg-400/rounded/sell.svg?raw';
import { useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { TarvoTutorial, type TutorialStep } from '../../brand/tutorial.tsx';
import { TutorialProgress } from '../../brand/tutorial_progress.ts';
import { chooseLanguage } from '../../i18n/choose_language.ts';
import { t, type Language } from '../../i18n/language.ts';
import { LanguageChooser } from '../../i18n/language_chooser.tsx';
import { glyph } from '../../ui/icons.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { LOGIN_PATH } from '../../routes/paths.ts';

/** The five rider steps, in the current language. */
export function riderSteps(): ReadonlyArray<TutorialStep> {
  return [
    { icon: glyph(navigation), title: t('tutorial.whereTo.title'), body: t('tutorial.whereTo.body'), tips: [t('tutorial.whereTo.tip')] },
    { icon: glyph(sell), title: t('tutorial.prices.title'), body: t('tutorial.prices.body'), tips: [] },
    { icon: glyph(howToReg), title: t('tutorial.pick.title'), body: t('tutorial.pick.body'), tips: [t('tutorial.pick.tip')] },
    { icon: glyph(dialpad), title: t('tutorial.meet.title'), body: t('tutorial.meet.body'), tips: [t('tutorial.meet.tip')] },
    { icon: glyph(payments), title: t('tutorial.pay.title'), body: t('tutorial.pay.body'), tips: [t('tutorial.pay.tip')] },
  ];
}

/** `next`: where finishing leads; null when reopened from the profile hub (finishing goes back). */
export function RiderTutorialScreen({ next }: { next: string | null }) {
  const { backend, device, router } = useServices();
  const mounted = useMounted();
  const [choosing, setChoosing] = useState(false);
  const choose = async (language: Language): Promise<void> => {
    setChoosing(true);
    try {
      await chooseLanguage(language, { backend, preferences: device.preferences });
    } catch (error) {
      // The pack did not load (the link dropped): the tutorial stays in the language it was in.
      console.debug('Language change failed: ' + String(error));
    } finally {
      if (mounted.current) setChoosing(false);
    }
  };
  const finish = async (): Promise<void> => {
    await new TutorialProgress(device.preferences).markSeen();
    if (!mounted.current) return;
    if (next === null && router.canGoBack()) router.back();
    else void router.go(next ?? LOGIN_PATH);
  };
  return (
    <TarvoTutorial
      steps={riderSteps()}
      onFinish={finish}
      topViews={next === null ? undefined : <LanguageChooser onChoose={(language) => void choose(language)} busy={choosing} />}
      doneLabel={next === null ? t('common.done') : t('tutorial.getStarted')}
    />
  );
}
