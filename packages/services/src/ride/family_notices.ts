/*
 * Builds the notices about a family ride, as title, body and payload, and leaves the sending to
 * the caller. The ride gives the member's id, the id gives the path of their document, and the
 * document gives the name. Both notice builders take that name, or null, and pick their wording
 * from one table keyed by language. The payload's type, status and route do not change with the
 * language.
 */
import type { ServiceStore } from '../store/store.ts';
import type { RiderNotice } from './notify.ts';
import { textOf } from '@tarvo/ride';
import { VOICE_DROP_LOCATION, labelOfLocation, pointOfLocation, type DriverProfile, type RideNode } from './ride_record.ts';
import type { RiderLanguage } from './rider_texts.ts';

// What the booker of a ride for a family member is told: the member is the one riding, so every
// notice names them, and the booker hears of the pick-up, the drop and a stalled pilot as well.

/** The member a ride is for; null for the rider's own rides. */
export function familyMemberIdOf(ride: RideNode): string | null {
  // Trimmed before comparing, so ' self ' and a text of spaces both count as the rider's own ride.
  const rideFor = textOf(ride.rideFor).trim();
  return rideFor === '' || rideFor === 'self' ? null : rideFor;
}

/**
 * Must give the same path as the one family_calls.ts writes and deletes under, or the names are no
 * longer found.
 */
export function familyMemberPath(uid: string, memberId: string): string {
  return `family/${uid}/dependent/${memberId}`;
}

/** The member's name from their family document; null when missing or empty. */
export function memberNameOf(doc: Readonly<Record<string, unknown>> | null | undefined): string | null {
  const name = textOf(doc?.name).trim();
  return name === '' ? null : name;
}

/**
 * Costs one document read per call. The null it may answer can go straight to the notice builders,
 * which put `someone` in its place.
 */
export async function memberNameIn(store: ServiceStore, uid: string, memberId: string): Promise<string | null> {
  return memberNameOf(await store.getDoc(familyMemberPath(uid, memberId)));
}

/**
 * The wording one language must supply. Entries are functions because the place of the name in the
 * sentence differs by language. A null `pilot` and an empty `drop` are handled inside the entries,
 * so each language words its own fallback.
 */
type FamilyTexts = {
  readonly someone: string;
  readonly onTheWayTitle: (member: string) => string;
  readonly onTheWayBody: (member: string, pilot: string | null, vehicleNo: string) => string;
  readonly arrivedTitle: (member: string) => string;
  readonly arrivedBody: (member: string) => string;
  readonly pickedUpTitle: (member: string) => string;
  readonly pickedUpBody: (member: string) => string;
  readonly droppedTitle: (member: string) => string;
  readonly droppedBody: (member: string, drop: string) => string;
  readonly stalledTitle: (member: string) => string;
  readonly stalledBody: string;
};

/**
 * The leading space belongs to the suffix, so a missing number leaves no gap: 'AB 12' gives ' (AB
 * 12)' and '' gives ''.
 */
const plate = (vehicleNo: string): string => (vehicleNo !== '' ? ` (${vehicleNo})` : '');

/**
 * The name sits inside each sentence because of grammar: Bengali joins the case ending to it with
 * a hyphen, while Hindi puts a separate word after it. Since the table is a Record over
 * RiderLanguage, a language added there does not compile until its texts are here.
 */
export const FAMILY_TEXTS: Readonly<Record<RiderLanguage, FamilyTexts>> = {
  en: {
    someone: 'Your family member',
    onTheWayTitle: (m) => `Pilot on the way to ${m}`,
    onTheWayBody: (m, pilot, no) => `${pilot ?? 'The pilot'}${plate(no)} is going to ${m}'s pickup.`,
    arrivedTitle: (m) => `Pilot at ${m}'s pickup`,
    arrivedBody: (m) => `Tell ${m} the ride PIN so the trip can start.`,
    pickedUpTitle: (m) => `${m} is on the way`,
    pickedUpBody: (m) => `${m} has been picked up and is riding to the drop.`,
    droppedTitle: (m) => `${m} has arrived`,
    droppedBody: (m, drop) => (drop !== '' ? `${m} was dropped at ${drop}.` : `${m} was dropped at the drop point.`),
    stalledTitle: (m) => `${m}'s pilot is not moving`,
    stalledBody: 'The pilot has not come closer to the pickup for a while. Open the ride to call the pilot or cancel.',
  },
  bn: {
    someone: 'আপনার পরিবারের সদস্য',
    onTheWayTitle: (m) => `পাইলট ${m}-এর কাছে যাচ্ছেন`,
    onTheWayBody: (m, pilot, no) => `${pilot ?? 'পাইলট'}${plate(no)} ${m}-এর পিকআপে যাচ্ছেন।`,
    arrivedTitle: (m) => `পাইলট ${m}-এর পিকআপে পৌঁছেছেন`,
    arrivedBody: (m) => `যাত্রা শুরু করতে ${m}-কে রাইডের PIN বলে দিন।`,
    pickedUpTitle: (m) => `${m} রওনা হয়েছেন`,
    pickedUpBody: (m) => `${m}-কে তুলে নেওয়া হয়েছে, ড্রপের দিকে যাচ্ছেন।`,
    droppedTitle: (m) => `${m} পৌঁছে গেছেন`,
    droppedBody: (m, drop) => (drop !== '' ? `${m}-কে ${drop}-এ নামিয়ে দেওয়া হয়েছে।` : `${m}-কে ড্রপের জায়গায় নামিয়ে দেওয়া হয়েছে।`),
    stalledTitle: (m) => `${m}-এর পাইলট এগোচ্ছেন না`,
    stalledBody: 'অনেকক্ষণ ধরে পাইলট পিকআপের দিকে এগোননি। পাইলটকে ফোন করতে বা বাতিল করতে রাইডটা খুলুন।',
  },
  hi: {
    someone: 'आपके परिवार का सदस्य',
    onTheWayTitle: (m) => `पायलट ${m} के पास जा रहे हैं`,
    onTheWayBody: (m, pilot, no) => `${pilot ?? 'पायलट'}${plate(no)} ${m} के पिकअप पर जा रहे हैं।`,
    arrivedTitle: (m) => `पायलट ${m} के पिकअप पर पहुँच गए`,
    arrivedBody: (m) => `यात्रा शुरू करने के लिए ${m} को राइड का PIN बता दें।`,
    pickedUpTitle: (m) => `${m} रवाना हो गए`,
    pickedUpBody: (m) => `${m} को पिकअप कर लिया गया है, ड्रॉप की ओर जा रहे हैं।`,
    droppedTitle: (m) => `${m} पहुँच गए`,
    droppedBody: (m, drop) => (drop !== '' ? `${m} को ${drop} पर छोड़ दिया गया है।` : `${m} को ड्रॉप की जगह पर छोड़ दिया गया है।`),
    stalledTitle: (m) => `${m} के पायलट आगे नहीं बढ़ रहे`,
    stalledBody: 'काफ़ी देर से पायलट पिकअप की ओर नहीं बढ़े हैं। पायलट को कॉल करने या कैंसल करने के लिए राइड खोलें।',
  },
};

/** The booker's notice of a family ride's new status; null for statuses without one. */
export function familyStatusNotice(
  rideId: string,
  ride: RideNode,
  status: string,
  member: string | null,
  profile: DriverProfile | null,
  language: RiderLanguage = 'en',
): RiderNotice | null {
  const texts = FAMILY_TEXTS[language];
  // Only null falls back; memberNameOf has already turned a blank name into null.
  const who = member ?? texts.someone;
  const data = (type: string) => ({ type, rideId, status, route: '/user/tracking' });
  switch (status) {
    case 'accepted':
      // `||` and not `??` for the name: an empty profile name has to become null, because the text
      // puts in its own word for the pilot only on null.
      return { title: texts.onTheWayTitle(who), body: texts.onTheWayBody(who, profile?.name || null, textOf(ride.vehicleNo)), data: data('family_accepted') };
    case 'arrived':
      return { title: texts.arrivedTitle(who), body: texts.arrivedBody(who), data: data('family_arrived') };
    case 'ongoing':
      return { title: texts.pickedUpTitle(who), body: texts.pickedUpBody(who), data: data('family_picked_up') };
    case 'completed': {
      // A drop without a name (bare coordinates, a voice note) is not read out.
      const raw = textOf(ride.locationEnd).trim();
      // Text without a '|' that parses as a point is bare coordinates, so `drop` becomes '' and
      // the body speaks of the drop point instead. Text with a '|' goes to labelOfLocation even if
      // it also parses as a point.
      const drop = raw === VOICE_DROP_LOCATION || (!raw.includes('|') && pointOfLocation(raw) !== null) ? '' : labelOfLocation(raw);
      return { title: texts.droppedTitle(who), body: texts.droppedBody(who, drop), data: data('family_dropped') };
    }
    default:
      return null;
  }
}

/**
 * The status is fixed at 'accepted', as the text is about a pilot still heading for the pickup;
 * call it only for a ride in that state.
 */
export function familyStallNotice(rideId: string, member: string | null, language: RiderLanguage = 'en'): RiderNotice {
  const texts = FAMILY_TEXTS[language];
  return {
    title: texts.stalledTitle(member ?? texts.someone),
    body: texts.stalledBody,
    data: { type: 'family_stalled', rideId, status: 'accepted', route: '/user/tracking' },
  };
}
