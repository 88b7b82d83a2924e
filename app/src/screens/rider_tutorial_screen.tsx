/*
 * Supplies the texts for the rider tutorial and the screen that hands them to `TarvoTutorial`. The
 * steps are a constant built once when the module loads, so each render passes the same array.
 * Finishing records the tutorial as seen in the device preferences first, and only then navigates.
 * Where it goes depends on `next`: a path is followed as given, while null means going back when
 * there is history to go back to.
 */
import dialpad from '@material-symbols/svg-400/rounded/dialpad.svg?raw';
import howToReg from '@material-symbols/svg-400/rounded/how_to_reg.svg?raw';
import navigation from '@material-symbols/svg-400/rounded/navigation.svg?raw';
import payments from '@material-symbols/svg-400/rounded/payments.svg?raw';
import sell from '@material-symbols/svg-400/rounded/sell.svg?raw';
import { useServices } from '../app_services.ts';
import { TarvoTutorial, type TutorialStep } from '../brand/tutorial.tsx';
import { TutorialProgress } from '../brand/tutorial_progress.ts';
import { glyph } from '../ui/icons.ts';
import { useMounted } from '../ui/use_mounted.ts';

export const RIDER_STEPS: ReadonlyArray<TutorialStep> = [
  {
    icon: glyph(navigation),
    title: 'Where to?',
    body: 'Type where you are going, or tap a saved place. Your pickup is filled in from your location: check it before you book.',
    tips: ['Save Home, the station or the market for one-tap booking'],
  },
  {
    icon: glyph(sell),
    title: 'Pilots send you prices',
    body: 'Nearby pilots see your trip and each one sends you a price. The prices show up on your screen within a minute.',
    tips: [],
  },
  {
    icon: glyph(howToReg),
    title: 'Pick your pilot',
    body: 'Compare price, rating and vehicle, then tap Accept on the one you like.',
    tips: ['You pay the price you accepted, nothing more'],
  },
  {
    icon: glyph(dialpad),
    title: 'Meet your pilot',
    body: 'Watch your pilot coming on the map. When they arrive, tell them your 4-digit PIN to start the ride.',
    tips: ['Your ride stays in the notification bar if you leave the app'],
  },
  {
    icon: glyph(payments),
    title: 'Ride, then pay in cash',
    body: 'At the drop, pay your pilot the agreed price in cash, then rate your ride.',
    tips: ['SOS and help are on the ride screen'],
  },
];

/** `next`: where finishing leads; null when reopened from the profile hub (finishing goes back). */
export function RiderTutorialScreen({ next }: { next: string | null }) {
  const { device, router } = useServices();
  const mounted = useMounted();
  const finish = async (): Promise<void> => {
    // The mark is awaited before any navigation, so leaving cannot overtake it; if it rejects, the
    // rider stays on this screen.
    await new TutorialProgress(device.preferences).markSeen();
    // The rider may have left while the mark was being stored; navigating then would pull them
    // away from where they went.
    if (!mounted.current) return;
    // With `next` null and no screen to go back to, the fallback is '/user/login', so finishing
    // leads somewhere in either case.
    if (next === null && router.canGoBack()) router.back();
    else void router.go(next ?? '/user/login');
  };
  return <TarvoTutorial steps={RIDER_STEPS} onFinish={finish} doneLabel={next === null ? 'Done' : 'Get started'} />;
}
