/*
 * Finds a rider's language from the stored profile and holds the wording for each of the three
 * languages. A caller gets the language from a profile it already has, or through the store by
 * uid, then indexes RIDER_TEXTS with it; the support calls pick their acknowledgements this way.
 * Texts that depend on a name, plate, amount or subject are functions, the rest are plain strings.
 * Amounts go into those functions as finished text, which rupees can produce for the same
 * language. Nothing is written or sent from here: the one store access reads the profile document.
 */
import type { ServiceStore } from '../store/store.ts';

// What the ride service writes to a rider (pushes, inbox items, support acknowledgements) in the
// language of the rider's profile ("language": en, bn or hi; English when absent or unknown).

export type RiderLanguage = 'en' | 'bn' | 'hi';

/**
 * Always answers a key of RIDER_TEXTS, so the result can index it directly. A profile with
 * language "fr" gives "en" here but null from chosenLanguageOf, which is the one to use when a
 * missing choice must be told apart from English.
 */
export function riderLanguageOf(profile: Readonly<Record<string, unknown>> | null | undefined): RiderLanguage {
  return chosenLanguageOf(profile) ?? 'en';
}

/** The language the rider chose, or null when the profile names none the service speaks. */
export function chosenLanguageOf(profile: Readonly<Record<string, unknown>> | null | undefined): RiderLanguage | null {
  // A null or absent profile gives undefined, which fails all three comparisons below and ends as
  // null.
  const language = profile?.language;
  // The match is exact, so "EN" or "en-IN" counts as no choice. A language added to RiderLanguage
  // must be added here too: the compiler demands its texts but would not notice a missing
  // comparison.
  return language === 'en' || language === 'bn' || language === 'hi' ? language : null;
}

/** The language of rider `uid`'s profile. */
export async function riderLanguageIn(store: ServiceStore, uid: string): Promise<RiderLanguage> {
  // The profile is read on each call, so a changed language applies from the next text. A failed
  // read rejects instead of falling back to English.
  return riderLanguageOf(await store.getDoc(`users/${uid}`));
}

/** Rupees as given: "₹120" in English; in Bengali and Hindi through Intl, in that language's digits. */
export function rupees(amount: number, language: RiderLanguage): string {
  // The number appears as JavaScript prints it, with no grouping or rounding: 1234.5 becomes
  // "₹1234.5".
  if (language === 'en') return `₹${amount}`;
  // A minimum of 0 decimals keeps whole rupees short, where INR would otherwise show two: 120 has
  // none, 99.5 has one, and anything finer is rounded to two.
  return new Intl.NumberFormat(`${language}-IN`, { style: 'currency', currency: 'INR', minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(amount);
}

/**
 * Each language must supply every key with the same signature, so a forgotten translation fails
 * the type check.
 */
type RiderTexts = {
  readonly pilotOnTheWay: string;
  /**
   * Pass null for an unknown name: only null brings in the generic wording, while an empty string
   * would be kept as the name.
   */
  readonly pilotComing: (who: string | null, vehicleNo: string) => string;
  readonly pilotArrived: string;
  readonly meetAtPickup: string;
  readonly paymentReceived: string;
  readonly paid: (amount: string, online: boolean) => string;
  readonly refundIssued: string;
  readonly partialRefundIssued: string;
  readonly refundOnItsWay: string;
  readonly newPrice: string;
  readonly offers: (pilot: string | null, amount: string) => string;
  readonly supportReplied: (subject: string) => string;
  readonly supportAckNew: string;
  readonly supportAckMessage: string;
  readonly sosAcknowledged: string;
  readonly sosAcknowledgedBody: string;
  readonly pinLocked: string;
  /**
   * The number of wrong tries is written out as a word in all three languages, so another number
   * means editing each.
   */
  readonly pinLockedBody: string;
};

/**
 * Brings its own leading space, so the templates put it straight after the name: "AB12" adds "
 * (AB12)" and an empty number leaves no gap or empty brackets.
 */
const plate = (vehicleNo: string): string => (vehicleNo !== '' ? ` (${vehicleNo})` : '');

export const RIDER_TEXTS: Readonly<Record<RiderLanguage, RiderTexts>> = {
  en: {
    pilotOnTheWay: 'Pilot on the way',
    pilotComing: (who, vehicleNo) => `${who ?? 'Your pilot'}${plate(vehicleNo)} is coming to your pickup.`,
    pilotArrived: 'Your pilot has arrived',
    meetAtPickup: 'Meet them at the pickup point and share your PIN.',
    paymentReceived: 'Payment received',
    paid: (amount, online) => `${amount} paid ${online ? 'online' : 'in cash'}. Thanks for riding with Tarvo.`,
    refundIssued: 'Refund issued',
    partialRefundIssued: 'Partial refund issued',
    refundOnItsWay: 'Your refund for this ride is on its way.',
    newPrice: 'New price from a pilot',
    offers: (pilot, amount) => `${pilot ?? 'A pilot'} offers ${amount} for your ride.`,
    // An empty subject drops the colon as well, so the title never ends in a dangling one.
    supportReplied: (subject) => (subject !== '' ? `Tarvo support replied: ${subject}` : 'Tarvo support replied'),
    supportAckNew: 'Thanks for writing to Tarvo support. We have your request and a member of our team is looking into it. We will reply here.',
    supportAckMessage: 'Thanks, we have added this to your request. We will reply here as soon as we can.',
    sosAcknowledged: 'The Tarvo safety team has your alert',
    sosAcknowledgedBody: 'A member of our safety team is looking at your alert now and may call you.',
    pinLocked: 'Ride PIN locked',
    pinLockedBody: 'Your pilot entered a wrong PIN five times. Contact support before you get in.',
  },
  bn: {
    pilotOnTheWay: 'পাইলট আসছেন',
    pilotComing: (who, vehicleNo) => `${who ?? 'আপনার পাইলট'}${plate(vehicleNo)} আপনার পিকআপে আসছেন।`,
    pilotArrived: 'আপনার পাইলট পৌঁছে গেছেন',
    meetAtPickup: 'পিকআপের জায়গায় ওনার সঙ্গে দেখা করুন আর আপনার PIN বলুন।',
    paymentReceived: 'টাকা পাওয়া গেছে',
    // Each language writes its whole sentence, because the word for online or cash stands in a
    // different place than in English.
    paid: (amount, online) => `${amount} ${online ? 'অনলাইনে' : 'নগদে'} দেওয়া হয়েছে। Tarvo-র সঙ্গে যাওয়ার জন্য ধন্যবাদ।`,
    refundIssued: 'টাকা ফেরত দেওয়া হয়েছে',
    partialRefundIssued: 'কিছু টাকা ফেরত দেওয়া হয়েছে',
    refundOnItsWay: 'এই রাইডের ফেরতের টাকা আপনার কাছে আসছে।',
    newPrice: 'পাইলটের নতুন ভাড়া',
    offers: (pilot, amount) => `${pilot ?? 'একজন পাইলট'} আপনার রাইডের ভাড়া ${amount} বলেছেন।`,
    supportReplied: (subject) => (subject !== '' ? `Tarvo সাপোর্টের উত্তর: ${subject}` : 'Tarvo সাপোর্ট উত্তর দিয়েছে'),
    supportAckNew: 'Tarvo সাপোর্টে লেখার জন্য ধন্যবাদ। আপনার রিকোয়েস্ট পেয়েছি, আমাদের টিমের একজন দেখছেন। এখানেই উত্তর দেব।',
    supportAckMessage: 'ধন্যবাদ, এটা আপনার রিকোয়েস্টে যোগ করা হয়েছে। যত তাড়াতাড়ি পারি এখানেই উত্তর দেব।',
    sosAcknowledged: 'Tarvo সেফটি টিম আপনার অ্যালার্ট পেয়েছে',
    sosAcknowledgedBody: 'আমাদের সেফটি টিমের একজন এখন আপনার অ্যালার্ট দেখছেন, আপনাকে ফোন করতে পারেন।',
    pinLocked: 'রাইডের PIN আটকে গেছে',
    pinLockedBody: 'আপনার পাইলট পাঁচবার ভুল PIN দিয়েছেন। গাড়িতে ওঠার আগে সাপোর্টে যোগাযোগ করুন।',
  },
  hi: {
    pilotOnTheWay: 'पायलट आ रहे हैं',
    pilotComing: (who, vehicleNo) => `${who ?? 'आपके पायलट'}${plate(vehicleNo)} आपके पिकअप पर आ रहे हैं।`,
    pilotArrived: 'आपके पायलट पहुँच गए हैं',
    meetAtPickup: 'पिकअप की जगह पर उनसे मिलें और अपना PIN बताएँ।',
    paymentReceived: 'पैसे मिल गए',
    paid: (amount, online) => `${amount} ${online ? 'ऑनलाइन' : 'नकद'} दिए गए। Tarvo के साथ सफ़र के लिए धन्यवाद।`,
    refundIssued: 'पैसे वापस किए गए',
    partialRefundIssued: 'कुछ पैसे वापस किए गए',
    refundOnItsWay: 'इस राइड का रिफ़ंड आपके पास आ रहा है।',
    newPrice: 'पायलट का नया किराया',
    offers: (pilot, amount) => `${pilot ?? 'एक पायलट'} आपकी राइड का किराया ${amount} बता रहे हैं।`,
    supportReplied: (subject) => (subject !== '' ? `Tarvo सपोर्ट का जवाब: ${subject}` : 'Tarvo सपोर्ट ने जवाब दिया'),
    supportAckNew: 'Tarvo सपोर्ट को लिखने के लिए धन्यवाद। आपकी रिक्वेस्ट हमें मिल गई है और हमारी टीम का एक सदस्य इसे देख रहा है। हम यहीं जवाब देंगे।',
    supportAckMessage: 'धन्यवाद, इसे आपकी रिक्वेस्ट में जोड़ दिया गया है। हम जल्द से जल्द यहीं जवाब देंगे।',
    sosAcknowledged: 'Tarvo सेफ़्टी टीम को आपका अलर्ट मिल गया है',
    sosAcknowledgedBody: 'हमारी सेफ़्टी टीम का एक सदस्य अभी आपका अलर्ट देख रहा है और आपको फ़ोन कर सकता है।',
    pinLocked: 'राइड का PIN लॉक हो गया',
    pinLockedBody: 'आपके पायलट ने पाँच बार गलत PIN डाला। गाड़ी में बैठने से पहले सपोर्ट से संपर्क करें।',
  },
};
