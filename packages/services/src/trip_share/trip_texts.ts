import type { RiderLanguage } from '../ride/rider_texts.ts';

// The trip-share page's own words, in the sharing rider's language where it is known, else in the first
// of the viewer's browser languages (Accept-Language) the page speaks.

export type TripTexts = {
  readonly title: string;
  readonly loading: string;
  readonly needsScript: string;
  readonly invalid: string;
  readonly askAgain: string;
  readonly loadFailed: string;
  readonly updated: string;
  readonly map: string;
  /** "{n}" stands for the minutes. */
  readonly arrivesIn: string;
  readonly remaining: string;
  /** By ride status; the feed's own statusText stays English for other readers of it. */
  readonly statuses: Readonly<Record<string, string>>;
  /** By stored vehicle type. */
  readonly vehicles: Readonly<Record<string, string>>;
};

export const TRIP_TEXTS: Readonly<Record<RiderLanguage, TripTexts>> = {
  en: {
    title: 'Tarvo live trip',
    loading: 'Loading the trip…',
    needsScript: 'This page needs JavaScript to show the trip.',
    invalid: 'This trip link is not valid or has expired.',
    askAgain: 'Ask the person who shared it to send the link again.',
    loadFailed: 'Could not load the trip. Retrying…',
    updated: 'Updated',
    map: 'Map of the trip',
    arrivesIn: 'Pilot arrives in about {n} min',
    remaining: 'About {n} min to the drop',
    statuses: {},
    vehicles: {},
  },
  bn: {
    title: 'Tarvo লাইভ যাত্রা',
    loading: 'যাত্রার খবর আসছে…',
    needsScript: 'যাত্রা দেখাতে এই পাতায় JavaScript চালু থাকা দরকার।',
    invalid: 'এই যাত্রার লিঙ্কটা ঠিক নয়, বা মেয়াদ শেষ হয়ে গেছে।',
    askAgain: 'যিনি পাঠিয়েছেন, তাঁকে লিঙ্কটা আবার পাঠাতে বলুন।',
    loadFailed: 'যাত্রার খবর আনা গেল না। আবার চেষ্টা চলছে…',
    updated: 'শেষ খবর',
    map: 'যাত্রার ম্যাপ',
    arrivesIn: 'পাইলট প্রায় {n} মিনিটে পৌঁছবেন',
    remaining: 'ড্রপ পর্যন্ত আর প্রায় {n} মিনিট',
    statuses: {
      waiting: 'পাইলট খোঁজা হচ্ছে',
      accepted: 'পাইলট পিকআপে আসছেন',
      arrived: 'পাইলট পিকআপে পৌঁছে গেছেন',
      ongoing: 'ড্রপের দিকে যাত্রা চলছে',
      completed: 'যাত্রা শেষ',
      cancelled: 'যাত্রা বাতিল',
      expired: 'কোনও পাইলট পাওয়া যায়নি',
    },
    vehicles: { Bike: 'বাইক', 'E-rickshaw': 'টোটো', Auto: 'অটো', Vehicle: 'গাড়ি' },
  },
  hi: {
    title: 'Tarvo लाइव यात्रा',
    loading: 'यात्रा की जानकारी आ रही है…',
    needsScript: 'यात्रा दिखाने के लिए इस पेज को JavaScript चाहिए।',
    invalid: 'यह यात्रा लिंक सही नहीं है या इसकी समय सीमा ख़त्म हो गई है।',
    askAgain: 'जिसने भेजा है, उनसे लिंक फिर से भेजने को कहें।',
    loadFailed: 'यात्रा की जानकारी नहीं आ पाई। फिर कोशिश कर रहे हैं…',
    updated: 'अपडेट',
    map: 'यात्रा का मैप',
    arrivesIn: 'पायलट लगभग {n} मिनट में पहुँचेंगे',
    remaining: 'ड्रॉप तक लगभग {n} मिनट बाकी',
    statuses: {
      waiting: 'पायलट ढूँढ रहे हैं',
      accepted: 'पायलट पिकअप की ओर आ रहे हैं',
      arrived: 'पायलट पिकअप पर पहुँच गए हैं',
      ongoing: 'ड्रॉप की ओर सफ़र जारी है',
      completed: 'यात्रा पूरी हुई',
      cancelled: 'यात्रा कैंसल हुई',
      expired: 'कोई पायलट नहीं मिला',
    },
    vehicles: { Bike: 'बाइक', 'E-rickshaw': 'ई-रिक्शा', Auto: 'ऑटो', Vehicle: 'गाड़ी' },
  },
};

/** The first language of an Accept-Language header the page speaks, by weight; English otherwise. */
export function languageFromAcceptLanguage(header: string | undefined): RiderLanguage {
  if (!header) return 'en';
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
      return { primary: tag.trim().toLowerCase().split('-')[0], weight: q ? Number(q[1]) : 1, index };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { primary } of ranked) if (primary === 'en' || primary === 'bn' || primary === 'hi') return primary;
  return 'en';
}

/** A value for a script block: JSON with "<" escaped, so no text can close the block. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Text for HTML content. */
export function htmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The head both trip pages share: language, title, no indexing, and their inline style (by nonce). */
export function tripPageHead(language: RiderLanguage, title: string, nonce: string, css: string): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="data:,">
<title>${htmlText(title)}</title>
<style nonce="${nonce}">
  body { margin: 0; font-family: system-ui, sans-serif; background: #fafafa; color: #222; }
  header { background: #ff7a00; color: #fff; padding: 14px 16px; font-weight: 700; font-size: 18px; }
${css}
</style>
</head>`;
}
