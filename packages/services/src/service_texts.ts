/*
 * Holds the refusal texts of the ride and maps services in three languages and swaps a thrown
 * English text for its translation on the way out to the caller. When the module loads, each
 * English text becomes an anchored pattern whose placeholders are capture groups. A refusal
 * passing through a wrapped callable is matched against those patterns, and the captured values
 * are put into the Bengali or Hindi text of the same entry. The English sentence is thus the
 * lookup key itself, so a service's thrown wording has to agree with the catalogue character for
 * character. A text that matches no entry reaches the caller in English.
 */
import { HttpsError } from './registry.ts';
import type { RiderLanguage } from './ride/rider_texts.ts';

// The ride and maps services' own words to a rider or pilot (their refusals), in English, Bengali and Hindi.
// The services throw the English text; at the edge of each call it is put in the caller's language,
// so the error codes and the English texts (which the app compares) stay as they are.
// "{name}" marks a value carried over from the English text unchanged.

type ServiceText = Readonly<Record<RiderLanguage, string>>;

/**
 * The English text of an entry has to equal what a service throws, down to the apostrophe:
 * memberName has a curly one and offerGone a straight one. When one side is reworded alone, the
 * refusal is no longer recognised and stays in English. Translations may move a placeholder
 * (messageLength puts {max} first in Bengali) but must use the names found in the English text,
 * since a name with no captured value is shown with its braces. "as const" keeps the keys as
 * literals, and "satisfies" makes the type checker demand all three languages without widening
 * them.
 */
export const SERVICE_TEXTS = {
  requestIncomplete: {
    en: 'The request is incomplete. Please try again.',
    bn: 'রিকোয়েস্টটা পুরো আসেনি। আবার চেষ্টা করুন।',
    hi: 'रिक्वेस्ट पूरी नहीं आई। फिर से कोशिश करें।',
  },
  stillHandled: {
    en: 'This request is still being handled. Please try again in a moment.',
    bn: 'এই রিকোয়েস্টটা এখনও চলছে। একটু পরে আবার চেষ্টা করুন।',
    hi: 'यह रिक्वेस्ट अभी चल रही है। थोड़ी देर में फिर से कोशिश करें।',
  },
  rideNotFound: { en: 'This ride was not found.', bn: 'এই রাইডটা পাওয়া যায়নি।', hi: 'यह राइड नहीं मिली।' },
  tripTooLong: {
    en: 'This trip is too long. Tarvo rides go up to {km} km.',
    bn: 'এই যাত্রাটা অনেক লম্বা। Tarvo-র রাইড {km} কিমি পর্যন্ত যায়।',
    hi: 'यह सफ़र बहुत लंबा है। Tarvo की राइड {km} किमी तक जाती है।',
  },
  choosePickup: { en: 'Choose a pickup point.', bn: 'পিকআপের জায়গা বেছে নিন।', hi: 'पिकअप की जगह चुनें।' },
  chooseDrop: { en: 'Choose a drop point.', bn: 'ড্রপের জায়গা বেছে নিন।', hi: 'ड्रॉप की जगह चुनें।' },
  pickupMissing: { en: 'The pickup is missing.', bn: 'পিকআপের জায়গা দেওয়া হয়নি।', hi: 'पिकअप की जगह नहीं दी गई।' },
  dropMissing: { en: 'The drop is missing.', bn: 'ড্রপের জায়গা দেওয়া হয়নি।', hi: 'ड्रॉप की जगह नहीं दी गई।' },
  pickupNameTooLong: { en: 'The pickup name is too long.', bn: 'পিকআপের জায়গার নামটা বেশি লম্বা।', hi: 'पिकअप की जगह का नाम बहुत लंबा है।' },
  dropNameTooLong: { en: 'The drop name is too long.', bn: 'ড্রপের জায়গার নামটা বেশি লম্বা।', hi: 'ड्रॉप की जगह का नाम बहुत लंबा है।' },
  pickupPlaceInvalid: { en: 'The pickup place is not valid.', bn: 'পিকআপের জায়গাটা ঠিক নয়।', hi: 'पिकअप की जगह सही नहीं है।' },
  dropPlaceInvalid: { en: 'The drop place is not valid.', bn: 'ড্রপের জায়গাটা ঠিক নয়।', hi: 'ड्रॉप की जगह सही नहीं है।' },
  quoteMissing: {
    en: 'The fare quote is missing. Please check the fare again.',
    bn: 'ভাড়ার হিসেব পাওয়া যায়নি। আবার ভাড়া দেখে নিন।',
    hi: 'किराये का हिसाब नहीं मिला। फिर से किराया देख लें।',
  },
  chooseVehicle: { en: 'Choose a vehicle type.', bn: 'কোন গাড়ি চান বেছে নিন।', hi: 'कौन-सी गाड़ी चाहिए, चुनें।' },
  biddingOnly: {
    en: 'Only rides with pilot bids can be booked.',
    bn: 'শুধু পাইলটদের বলা ভাড়ার রাইডই বুক করা যায়।',
    hi: 'सिर्फ़ पायलटों के बताए किराए वाली राइड ही बुक हो सकती है।',
  },
  cashOnly: { en: 'Only cash payment is available.', bn: 'শুধু নগদে টাকা দেওয়া যায়।', hi: 'सिर्फ़ नकद पैसे दिए जा सकते हैं।' },
  chooseRider: { en: 'Choose who the ride is for.', bn: 'রাইডটা কার জন্য, বেছে নিন।', hi: 'राइड किसके लिए है, चुनें।' },
  voiceAddressInvalid: { en: 'The voice note address is not valid.', bn: 'ভয়েস নোটের লিংকটা ঠিক নয়।', hi: 'वॉइस नोट का लिंक सही नहीं है।' },
  voiceMarkInvalid: { en: 'The voice note mark is not valid.', bn: 'ভয়েস নোটের চিহ্নটা ঠিক নয়।', hi: 'वॉइस नोट का निशान सही नहीं है।' },
  quoteNotFound: {
    en: 'This fare quote was not found. Please check the fare again.',
    bn: 'এই ভাড়ার হিসেবটা পাওয়া যায়নি। আবার ভাড়া দেখে নিন।',
    hi: 'यह किराये का हिसाब नहीं मिला। फिर से किराया देख लें।',
  },
  quoteUsed: {
    en: 'This fare was already used for a ride. Please check the fare again.',
    bn: 'এই ভাড়ায় আগেই একটা রাইড বুক হয়েছে। আবার ভাড়া দেখে নিন।',
    hi: 'इस किराये पर पहले ही एक राइड बुक हो चुकी है। फिर से किराया देख लें।',
  },
  quoteExpired: {
    en: 'This fare has expired. Please check the fare again.',
    bn: 'এই ভাড়ার সময় পেরিয়ে গেছে। আবার ভাড়া দেখে নিন।',
    hi: 'इस किराये का समय निकल गया। फिर से किराया देख लें।',
  },
  vehicleUnavailable: {
    en: 'This vehicle type is not available for this trip.',
    bn: 'এই যাত্রায় এই গাড়ি পাওয়া যাবে না।',
    hi: 'इस सफ़र के लिए यह गाड़ी नहीं मिलेगी।',
  },
  familyNotFound: { en: 'That family member was not found.', bn: 'পরিবারের ওই সদস্যকে পাওয়া যায়নি।', hi: 'परिवार का वह सदस्य नहीं मिला।' },
  rideInProgress: {
    en: 'You already have a ride in progress. Finish or cancel it before booking another.',
    bn: 'আপনার একটা রাইড এখন চলছে। আরেকটা বুক করার আগে সেটা শেষ বা বাতিল করুন।',
    hi: 'आपकी एक राइड अभी चल रही है। दूसरी बुक करने से पहले उसे पूरा या कैंसल करें।',
  },
  familyRideInProgress: {
    en: 'This family member already has a ride in progress. Finish or cancel it before booking another.',
    bn: 'পরিবারের এই সদস্যের একটা রাইড এখন চলছে। আরেকটা বুক করার আগে সেটা শেষ বা বাতিল করুন।',
    hi: 'परिवार के इस सदस्य की एक राइड अभी चल रही है। दूसरी बुक करने से पहले उसे पूरा या कैंसल करें।',
  },
  hasPilot: { en: 'This ride already has a pilot.', bn: 'এই রাইডে আগেই একজন পাইলট আছেন।', hi: 'इस राइड पर पहले से एक पायलट है।' },
  rideMissing: { en: 'The ride is missing.', bn: 'কোন রাইড, তা দেওয়া হয়নি।', hi: 'कौन-सी राइड, यह नहीं दिया गया।' },
  pilotMissing: { en: 'The pilot is missing.', bn: 'কোন পাইলট, তা দেওয়া হয়নি।', hi: 'कौन-सा पायलट, यह नहीं दिया गया।' },
  accountFull: {
    en: 'Your account already has {count} rides open. Finish or cancel one before booking another.',
    bn: 'আপনার অ্যাকাউন্টে এখনই {count}টা রাইড চলছে। আরেকটা বুক করার আগে একটা শেষ বা বাতিল করুন।',
    hi: 'आपके खाते में अभी {count} राइड चल रही हैं। दूसरी बुक करने से पहले एक पूरी या रद्द करें।',
  },
  memberName: { en: 'Enter the family member’s name.', bn: 'পরিবারের সদস্যের নাম লিখুন।', hi: 'परिवार के सदस्य का नाम लिखें।' },
  memberPhone: {
    en: 'Enter the family member’s phone number.',
    bn: 'পরিবারের সদস্যের ফোন নম্বর লিখুন।',
    hi: 'परिवार के सदस्य का फ़ोन नंबर लिखें।',
  },
  memberRelationship: {
    en: 'Choose how the family member is related to you.',
    bn: 'পরিবারের সদস্য আপনার কে হন, বেছে নিন।',
    hi: 'परिवार का सदस्य आपका कौन है, चुनें।',
  },
  membersFull: {
    en: 'You can keep up to {count} family members. Remove one before adding another.',
    bn: 'আপনি সর্বোচ্চ {count} জন পরিবারের সদস্য রাখতে পারেন। আরেকজন যোগ করার আগে একজনকে সরান।',
    hi: 'आप ज़्यादा से ज़्यादा {count} परिवार के सदस्य रख सकते हैं। नया जोड़ने से पहले किसी एक को हटाएँ।',
  },
  membersTooFast: {
    en: 'You have added several family members in a short time. Please wait a while before adding another.',
    bn: 'আপনি অল্প সময়ে অনেকজন সদস্য যোগ করেছেন। আরেকজন যোগ করার আগে একটু অপেক্ষা করুন।',
    hi: 'आपने थोड़े समय में कई सदस्य जोड़े हैं। नया जोड़ने से पहले थोड़ा रुकें।',
  },
  memberMissing: { en: 'The family member is missing.', bn: 'পরিবারের সদস্যের নাম পাওয়া যায়নি।', hi: 'परिवार का सदस्य नहीं मिला।' },
  memberOnRide: {
    en: 'This family member is on a ride now. Remove them once it has ended.',
    bn: 'পরিবারের এই সদস্য এখন রাইডে আছেন। রাইড শেষ হলে তাঁকে সরান।',
    hi: 'परिवार का यह सदस्य अभी राइड पर है। राइड खत्म होने के बाद हटाएँ।',
  },
  nearbyTooOften: {
    en: 'You have looked for nearby pilots many times in a short time. Please wait a few minutes.',
    bn: 'আপনি অল্প সময়ে অনেকবার কাছের পাইলট খুঁজেছেন। কয়েক মিনিট অপেক্ষা করুন।',
    hi: 'आपने थोड़े समय में कई बार पास के पायलट ढूँढे हैं। कुछ मिनट रुकें।',
  },
  pilotTaken: {
    en: 'This pilot has just taken another ride. Please choose another offer.',
    bn: 'এই পাইলট এইমাত্র অন্য একটা রাইড নিয়েছেন। অন্য কোনো ভাড়া বেছে নিন।',
    hi: 'इस पायलट ने अभी-अभी दूसरी राइड ले ली है। कोई दूसरा किराया चुनें।',
  },
  offerGone: { en: "This pilot's offer is no longer available.", bn: 'এই পাইলটের দেওয়া ভাড়া আর নেই।', hi: 'इस पायलट का दिया किराया अब नहीं है।' },
  priceMissing: { en: 'The price is missing.', bn: 'ভাড়া দেওয়া হয়নি।', hi: 'किराया नहीं दिया गया।' },
  priceInvalid: { en: 'The price is not valid.', bn: 'ভাড়াটা ঠিক নয়।', hi: 'किराया सही नहीं है।' },
  requestEnded: { en: 'This request has ended. Please book again.', bn: 'এই রিকোয়েস্টটা শেষ হয়ে গেছে। আবার বুক করুন।', hi: 'यह रिक्वेस्ट खत्म हो गई है। फिर से बुक करें।' },
  priceChanged: {
    en: 'The price changed. Please check the new price and accept again.',
    bn: 'ভাড়া বদলে গেছে। নতুন ভাড়া দেখে আবার রাজি হন।',
    hi: 'किराया बदल गया है। नया किराया देखकर फिर से हाँ कहें।',
  },
  alreadyCancelled: { en: 'This ride was already cancelled.', bn: 'এই রাইডটা আগেই বাতিল হয়েছে।', hi: 'यह राइड पहले ही कैंसल हो चुकी है।' },
  noLongerCancellable: { en: 'This ride can no longer be cancelled.', bn: 'এই রাইডটা এখন আর বাতিল করা যাবে না।', hi: 'यह राइड अब कैंसल नहीं हो सकती।' },
  tripStarted: {
    en: 'Your trip has already started, so it cannot be cancelled.',
    bn: 'আপনার যাত্রা শুরু হয়ে গেছে, তাই বাতিল করা যাবে না।',
    hi: 'आपका सफ़र शुरू हो चुका है, इसलिए कैंसल नहीं हो सकता।',
  },
  rideEnded: { en: 'This ride has already ended.', bn: 'এই রাইডটা আগেই শেষ হয়ে গেছে।', hi: 'यह राइड पहले ही खत्म हो चुकी है।' },
  requestAlreadyEnded: { en: 'This request has already ended.', bn: 'এই রিকোয়েস্টটা আগেই শেষ হয়ে গেছে।', hi: 'यह रिक्वेस्ट पहले ही खत्म हो चुकी है।' },
  reasonTooLong: { en: 'The reason is too long.', bn: 'কারণটা বেশি লম্বা।', hi: 'वजह बहुत लंबी है।' },
  chooseStars: { en: 'Choose from 1 to 5 stars.', bn: '১ থেকে ৫টা স্টারের মধ্যে বেছে নিন।', hi: '1 से 5 स्टार में से चुनें।' },
  commentTooLong: { en: 'Keep the comment under {max} characters.', bn: 'মতামত {max} অক্ষরের মধ্যে রাখুন।', hi: 'राय {max} अक्षरों के अंदर रखें।' },
  remarksInvalid: { en: 'The remarks are not valid.', bn: 'মতামতগুলো ঠিক নয়।', hi: 'राय सही नहीं है।' },
  rateAfterEnd: { en: 'You can rate a ride once it has ended.', bn: 'রাইড শেষ হলে তবেই রেটিং দিতে পারবেন।', hi: 'राइड खत्म होने के बाद ही रेटिंग दे सकते हैं।' },
  alreadyRated: { en: 'You have already rated this ride.', bn: 'এই রাইডে আপনি আগেই রেটিং দিয়েছেন।', hi: 'इस राइड की रेटिंग आप पहले ही दे चुके हैं।' },
  chooseTicketType: { en: 'Choose what the request is about.', bn: 'রিকোয়েস্টটা কী নিয়ে, বেছে নিন।', hi: 'रिक्वेस्ट किस बारे में है, चुनें।' },
  subjectLength: {
    en: 'Add a short subject ({min} to {max} characters).',
    bn: 'ছোট করে বিষয়টা লিখুন ({min} থেকে {max} অক্ষর)।',
    hi: 'छोटा-सा विषय लिखें ({min} से {max} अक्षर)।',
  },
  describeProblem: {
    en: 'Please describe the problem ({min} to {max} characters).',
    bn: 'সমস্যাটা লিখে জানান ({min} থেকে {max} অক্ষর)।',
    hi: 'समस्या लिखकर बताएँ ({min} से {max} अक्षर)।',
  },
  rideInvalid: { en: 'The ride is not valid.', bn: 'রাইডটা ঠিক নয়।', hi: 'राइड सही नहीं है।' },
  tooManyTickets: {
    en: 'You have opened several requests in a short time. Please wait a while before opening another.',
    bn: 'অল্প সময়ে আপনি অনেকগুলো রিকোয়েস্ট খুলেছেন। আরেকটা খোলার আগে একটু অপেক্ষা করুন।',
    hi: 'आपने थोड़े समय में कई रिक्वेस्ट खोली हैं। दूसरी खोलने से पहले थोड़ा रुकें।',
  },
  requestMissing: { en: 'The request is missing.', bn: 'কোন রিকোয়েস্ট, তা দেওয়া হয়নি।', hi: 'कौन-सी रिक्वेस्ट, यह नहीं दिया गया।' },
  messageLength: { en: 'Write a message of up to {max} characters.', bn: '{max} অক্ষরের মধ্যে একটা মেসেজ লিখুন।', hi: '{max} अक्षरों तक का मैसेज लिखें।' },
  requestNotFound: { en: 'This request was not found.', bn: 'এই রিকোয়েস্টটা পাওয়া যায়নি।', hi: 'यह रिक्वेस्ट नहीं मिली।' },
  tooManyMessages: {
    en: 'You have sent many messages in a short time. Please wait a few minutes before sending another.',
    bn: 'অল্প সময়ে আপনি অনেক মেসেজ পাঠিয়েছেন। আরেকটা পাঠানোর আগে কয়েক মিনিট অপেক্ষা করুন।',
    hi: 'आपने थोड़े समय में बहुत मैसेज भेजे हैं। दूसरा भेजने से पहले कुछ मिनट रुकें।',
  },
  locationIncomplete: { en: 'The location is incomplete.', bn: 'লোকেশনটা পুরো নেই।', hi: 'लोकेशन पूरी नहीं है।' },
  locationInvalid: { en: 'The location is not valid.', bn: 'লোকেশনটা ঠিক নয়।', hi: 'लोकेशन सही नहीं है।' },
  alertMissing: { en: 'The alert is missing.', bn: 'কোন জরুরি অ্যালার্ট, তা দেওয়া হয়নি।', hi: 'कौन-सा इमरजेंसी अलर्ट, यह नहीं दिया गया।' },
  alertNotFound: { en: 'This alert was not found.', bn: 'এই জরুরি অ্যালার্টটা পাওয়া যায়নি।', hi: 'यह इमरजेंसी अलर्ट नहीं मिला।' },
  tooManyLocations: {
    en: 'Your location was sent many times in a short time. Please wait a few minutes.',
    bn: 'অল্প সময়ে আপনার লোকেশন অনেকবার পাঠানো হয়েছে। কয়েক মিনিট অপেক্ষা করুন।',
    hi: 'थोड़े समय में आपकी लोकेशन कई बार भेजी गई है। कुछ मिनट रुकें।',
  },
  shareAfterEnd: {
    en: 'This trip has ended, so it can no longer be shared.',
    bn: 'এই যাত্রা শেষ হয়ে গেছে, তাই আর শেয়ার করা যাবে না।',
    hi: 'यह सफ़र खत्म हो चुका है, इसलिए अब शेयर नहीं हो सकता।',
  },

  // The maps service.
  mapsUnavailable: {
    en: 'The maps service is unavailable. Please try again.',
    bn: 'ম্যাপ এখন চলছে না। আবার চেষ্টা করুন।',
    hi: 'मैप अभी नहीं चल रहा। फिर से कोशिश करें।',
  },
  noPlaceById: { en: 'No place is known by that id.', bn: 'এই আইডি-র কোনো জায়গা জানা নেই।', hi: 'इस आईडी की कोई जगह पता नहीं है।' },
  noPlaceForAddress: { en: 'No place was found for that address.', bn: 'এই ঠিকানায় কোনো জায়গা পাওয়া যায়নি।', hi: 'इस पते पर कोई जगह नहीं मिली।' },
  noAddressNear: { en: 'No address is known near that point.', bn: 'ওই জায়গার কাছে কোনো ঠিকানা জানা নেই।', hi: 'उस जगह के पास कोई पता मालूम नहीं है।' },
  // The pilot's calls.
  pilotAccount: {
    en: 'This is a pilot account. Sign in with a rider account to book rides.',
    bn: 'এটা পাইলটের অ্যাকাউন্ট। রাইড বুক করতে যাত্রীর অ্যাকাউন্ট দিয়ে সাইন ইন করুন।',
    hi: 'यह पायलट का अकाउंट है। राइड बुक करने के लिए यात्री के अकाउंट से साइन इन करें।',
  },
  notPilotAccount: { en: 'This account is not a pilot account.', bn: 'এটা পাইলটের অ্যাকাউন্ট নয়।', hi: 'यह पायलट का अकाउंट नहीं है।' },
  setUpPilotProfile: { en: 'Set up your pilot profile first.', bn: 'আগে আপনার পাইলট প্রোফাইল তৈরি করুন।', hi: 'पहले अपनी पायलट प्रोफ़ाइल बनाएँ।' },
  awaitingApproval: {
    en: 'Your account is waiting for approval.',
    bn: 'আপনার অ্যাকাউন্ট এখনও অনুমোদনের অপেক্ষায় আছে।',
    hi: 'आपका अकाउंट अभी मंज़ूरी का इंतज़ार कर रहा है।',
  },
  goOnlineFirst: { en: 'Go online first.', bn: 'আগে অনলাইন হন।', hi: 'पहले ऑनलाइन हों।' },
  positionUnknown: {
    en: 'Your position is not known. Keep the app open so it can share your position.',
    bn: 'আপনার লোকেশন জানা যাচ্ছে না। অ্যাপটা খুলে রাখুন, যাতে লোকেশন পাঠাতে পারে।',
    hi: 'आपकी लोकेशन पता नहीं है। ऐप खुला रखें, ताकि वह आपकी लोकेशन भेज सके।',
  },
  notYourRide: { en: 'This ride is not yours.', bn: 'এই রাইডটা আপনার নয়।', hi: 'यह राइड आपकी नहीं है।' },
  noPilotYet: { en: 'This ride has no pilot yet.', bn: 'এই রাইডে এখনও কোনো পাইলট ঠিক হয়নি।', hi: 'इस राइड के लिए अभी कोई पायलट तय नहीं हुआ है।' },
  pickupNotReached: { en: 'You have not reached the pickup yet.', bn: 'আপনি এখনও পিকআপে পৌঁছাননি।', hi: 'आप अभी पिकअप पर नहीं पहुँचे हैं।' },
  tripNotStarted: { en: 'The trip has not started yet.', bn: 'যাত্রা এখনও শুরু হয়নি।', hi: 'सफ़र अभी शुरू नहीं हुआ है।' },
  tripUnderWay: { en: 'The trip is under way.', bn: 'যাত্রা চলছে।', hi: 'सफ़र चल रहा है।' },
  rideCancelled: { en: 'This ride was cancelled.', bn: 'এই রাইডটা বাতিল হয়েছে।', hi: 'यह राइड कैंसल हो गई है।' },
  requestOver: { en: 'This request has ended.', bn: 'এই রিকোয়েস্টটা শেষ হয়ে গেছে।', hi: 'यह रिक्वेस्ट खत्म हो गई है।' },
  rideStuck: { en: 'This ride cannot move on from here.', bn: 'এই রাইডটা এখান থেকে আর এগোনো যাবে না।', hi: 'यह राइड यहाँ से आगे नहीं बढ़ सकती।' },
  enterName: { en: 'Enter your name.', bn: 'আপনার নাম লিখুন।', hi: 'अपना नाम लिखें।' },
  chooseOwnVehicle: { en: 'Choose your vehicle type.', bn: 'আপনার গাড়ির ধরন বেছে নিন।', hi: 'अपनी गाड़ी का प्रकार चुनें।' },
  vehicleNumber: {
    en: 'Enter the vehicle number as on its plate, like WB 02 AB 1234.',
    bn: 'গাড়ির নম্বর প্লেটে যেমন লেখা, তেমনই লিখুন, যেমন WB 02 AB 1234।',
    hi: 'गाड़ी का नंबर प्लेट पर जैसा लिखा है वैसा ही लिखें, जैसे WB 02 AB 1234।',
  },
  upiIdShape: { en: 'Enter a UPI id like name@bank.', bn: 'name@bank-এর মতো একটা UPI আইডি লিখুন।', hi: 'name@bank जैसी UPI आईडी लिखें।' },
  photoAddress: { en: 'The photo address is not valid.', bn: 'ছবির লিংকটা ঠিক নয়।', hi: 'फ़ोटो का लिंक सही नहीं है।' },
  chooseLanguages: { en: 'Choose the languages you speak.', bn: 'আপনি কোন কোন ভাষায় কথা বলেন, বেছে নিন।', hi: 'आप कौन-कौन सी भाषाएँ बोलते हैं, चुनें।' },
  riderNumber: {
    en: 'This number is registered as a rider. Use another number to drive with Tarvo.',
    bn: 'এই নম্বরটা যাত্রী হিসেবে নথিভুক্ত। Tarvo-র সঙ্গে গাড়ি চালাতে অন্য নম্বর দিন।',
    hi: 'यह नंबर यात्री के रूप में दर्ज है। Tarvo के साथ गाड़ी चलाने के लिए दूसरा नंबर दें।',
  },
  finishBeforeOffline: {
    en: 'Finish or give back your ride before going offline.',
    bn: 'অফলাইন হওয়ার আগে রাইডটা শেষ করুন বা ফিরিয়ে দিন।',
    hi: 'ऑफ़लाइन होने से पहले राइड पूरी करें या वापस दें।',
  },
  wholeRupees: { en: 'Bid a whole number of rupees.', bn: 'ভাড়া পুরো টাকায় বলুন।', hi: 'किराया पूरे रुपयों में बताएँ।' },
  alreadyBid: { en: 'You have already bid on this request.', bn: 'এই রিকোয়েস্টে আপনি আগেই ভাড়া বলেছেন।', hi: 'इस रिक्वेस्ट पर आप पहले ही किराया बता चुके हैं।' },
  notOffered: { en: 'This request was not offered to you.', bn: 'এই রিকোয়েস্টটা আপনাকে পাঠানো হয়নি।', hi: 'यह रिक्वेस्ट आपको नहीं भेजी गई थी।' },
  bidOutOfRange: { en: 'Bid between ₹{min} and ₹{max}.', bn: '₹{min} থেকে ₹{max}-এর মধ্যে ভাড়া বলুন।', hi: '₹{min} से ₹{max} के बीच किराया बताएँ।' },
  finishBeforeBid: { en: 'Finish your current ride before bidding.', bn: 'ভাড়া বলার আগে এখনকার রাইডটা শেষ করুন।', hi: 'किराया बताने से पहले अभी की राइड पूरी करें।' },
  bidTaken: { en: 'The rider has already accepted your bid.', bn: 'যাত্রী আগেই আপনার ভাড়ায় রাজি হয়েছেন।', hi: 'यात्री पहले ही आपका किराया मान चुके हैं।' },
  notAtPickup: { en: 'You are not at the pickup yet.', bn: 'আপনি এখনও পিকআপের জায়গায় নেই।', hi: 'आप अभी पिकअप की जगह पर नहीं हैं।' },
  enterPin: { en: 'Enter the 4-digit ride PIN.', bn: '৪ অঙ্কের রাইড PIN লিখুন।', hi: '4 अंकों का राइड PIN लिखें।' },
  cannotStart: { en: 'This ride cannot start.', bn: 'এই রাইডটা শুরু করা যাবে না।', hi: 'यह राइड शुरू नहीं हो सकती।' },
  noPin: {
    en: 'This ride has no PIN. Ask the rider to contact support.',
    bn: 'এই রাইডের কোনো PIN নেই। যাত্রীকে সাপোর্টে যোগাযোগ করতে বলুন।',
    hi: 'इस राइड का कोई PIN नहीं है। यात्री से सपोर्ट से संपर्क करने को कहें।',
  },
  pinLocked: {
    en: 'This ride’s PIN is locked after five wrong tries. Ask the rider to contact support.',
    bn: 'পাঁচবার ভুল PIN দেওয়ায় এই রাইডের PIN আটকে গেছে। যাত্রীকে সাপোর্টে যোগাযোগ করতে বলুন।',
    hi: 'पाँच बार गलत PIN डालने से इस राइड का PIN लॉक हो गया है। यात्री से सपोर्ट से संपर्क करने को कहें।',
  },
  pinNowLocked: {
    en: 'Wrong PIN. The PIN is now locked after five wrong tries.',
    bn: 'ভুল PIN। পাঁচবার ভুল হওয়ায় PIN এখন আটকে গেছে।',
    hi: 'गलत PIN। पाँच बार गलत होने से PIN अब लॉक हो गया है।',
  },
  wrongPinLastTry: { en: 'Wrong PIN. 1 try left.', bn: 'ভুল PIN। আর ১ বার চেষ্টা করা যাবে।', hi: 'गलत PIN। 1 कोशिश बाकी है।' },
  wrongPin: { en: 'Wrong PIN. {left} tries left.', bn: 'ভুল PIN। আর {left} বার চেষ্টা করা যাবে।', hi: 'गलत PIN। {left} कोशिशें बाकी हैं।' },
  howPaid: { en: 'Say how the rider paid: cash or UPI.', bn: 'যাত্রী কীভাবে টাকা দিলেন বলুন: নগদে না UPI-তে।', hi: 'बताएँ यात्री ने कैसे पैसे दिए: नकद या UPI।' },
  startedNoGiveBack: {
    en: 'The trip has started, so it cannot be given back.',
    bn: 'যাত্রা শুরু হয়ে গেছে, তাই রাইডটা আর ফিরিয়ে দেওয়া যাবে না।',
    hi: 'सफ़र शुरू हो चुका है, इसलिए राइड वापस नहीं दी जा सकती।',
  },
  cannotGiveBack: { en: 'This ride cannot be given back.', bn: 'এই রাইডটা ফিরিয়ে দেওয়া যাবে না।', hi: 'यह राइड वापस नहीं दी जा सकती।' },
  noLongerGiveBack: { en: 'This ride can no longer be given back.', bn: 'এই রাইডটা এখন আর ফিরিয়ে দেওয়া যাবে না।', hi: 'यह राइड अब वापस नहीं दी जा सकती।' },
  contactWhileHeld: {
    en: 'The rider’s contact is shown only while you hold their ride.',
    bn: 'যাত্রীর নম্বর শুধু ওনার রাইড আপনার হাতে থাকার সময়ই দেখা যায়।',
    hi: 'यात्री का संपर्क सिर्फ़ तभी दिखता है जब उनकी राइड आपके पास हो।',
  },
  pushTokenInvalid: { en: 'The push token is not valid.', bn: 'নোটিফিকেশনের টোকেনটা ঠিক নয়।', hi: 'नोटिफ़िकेशन का टोकन सही नहीं है।' },
  chooseAppLanguage: { en: 'Choose English, Bengali or Hindi.', bn: 'English, বাংলা বা हिन्दी বেছে নিন।', hi: 'English, বাংলা या हिन्दी चुनें।' },
  sosFromHeldRide: {
    en: 'You can alert the safety team from a ride you hold.',
    bn: 'আপনার হাতে থাকা রাইড থেকেই সেফটি টিমকে জানাতে পারবেন।',
    hi: 'सेफ़्टी टीम को आप अपने पास की राइड से ही अलर्ट कर सकते हैं।',
  },
  dataNotObject: { en: 'The request data must be an object.', bn: 'রিকোয়েস্টের তথ্য ঠিকভাবে আসেনি।', hi: 'रिक्वेस्ट की जानकारी ठीक से नहीं आई।' },
  fieldNotText: { en: '"{field}" must be a text.', bn: '"{field}" লেখা হতে হবে।', hi: '"{field}" लिखा हुआ होना चाहिए।' },
  fieldEmpty: { en: '"{field}" must not be empty.', bn: '"{field}" ফাঁকা রাখা যাবে না।', hi: '"{field}" खाली नहीं रह सकता।' },
  fieldTooLong: {
    en: '"{field}" must be at most {max} characters.',
    bn: '"{field}" বড়জোর {max} অক্ষরের হতে পারে।',
    hi: '"{field}" ज़्यादा से ज़्यादा {max} अक्षर का हो सकता है।',
  },
  sessionTokenInvalid: {
    en: '"sessionToken" must be 1 to {max} letters, digits, "-" or "_".',
    bn: '"sessionToken"-এ ১ থেকে {max}টা অক্ষর, অঙ্ক, "-" বা "_" থাকতে হবে।',
    hi: '"sessionToken" में 1 से {max} तक अक्षर, अंक, "-" या "_" होने चाहिए।',
  },
  notANumber: { en: '"{field}" must be a finite number.', bn: '"{field}" একটা ঠিক সংখ্যা হতে হবে।', hi: '"{field}" एक सही संख्या होनी चाहिए।' },
  outOfRange: {
    en: '"{field}" must be between -{limit} and {limit}.',
    bn: '"{field}" -{limit} থেকে {limit}-এর মধ্যে হতে হবে।',
    hi: '"{field}" -{limit} से {limit} के बीच होना चाहिए।',
  },
  latLngTogether: { en: '"lat" and "lng" must be given together.', bn: '"lat" আর "lng" একসঙ্গে দিতে হবে।', hi: '"lat" और "lng" एक साथ देने होंगे।' },
  notAPoint: { en: '"{field}" must be a map with "lat" and "lng".', bn: '"{field}"-এ "lat" আর "lng" থাকতে হবে।', hi: '"{field}" में "lat" और "lng" होने चाहिए।' },
  notABoolean: { en: '"{field}" must be true or false.', bn: '"{field}" true বা false হতে হবে।', hi: '"{field}" true या false होना चाहिए।' },
} as const satisfies Record<string, ServiceText>;

/**
 * Derived from the catalogue, so a new entry extends the union by itself and a removed key becomes
 * a type error wherever it is still used.
 */
export type ServiceTextKey = keyof typeof SERVICE_TEXTS;

/**
 * The name is group 1, made of letters, digits and underscores. The expression is global and
 * shared, which suits matchAll (it works on a copy) and replace (it starts again from 0). Calling
 * test or exec on it would leave a lastIndex behind that the next use could start from. It has to
 * be declared above MATCHERS, which uses it while the module loads.
 */
const PLACEHOLDER = /\{(\w+)\}/g;

/** The placeholder names of `text`, sorted, each once. */
const BENGALI_ZERO = 0x09e6;

/**
 * Letters, signs and decimal points pass through untouched, so a value such as a field name with
 * no digits comes out as it went in.
 */
function bengaliDigits(text: string): string {
  // The ten Bengali digits follow each other in Unicode from BENGALI_ZERO, so adding the digit's
  // value gives its character: "4" becomes 0x09e6 + 4 = 0x09ea, which is ৪, and "42" becomes "৪২".
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(BENGALI_ZERO + Number(digit)));
}

/**
 * Gives a form in which two language versions of an entry can be compared directly, whatever order
 * or number of times each one uses its placeholders.
 */
export function placeholdersOf(text: string): string[] {
  // The English outOfRange text yields field, limit, limit; the set drops the second limit and the
  // result is ["field", "limit"]. A text without placeholders gives an empty array. The fallback
  // to an empty string is there for the type checker, as group 1 takes part in every match.
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (m) => m[1] ?? ''))].sort();
}

/**
 * The English text of one entry in searchable form. The name at index i belongs to capture group i
 * + 1 of the pattern, and a placeholder used twice is listed twice, so the two lists stay aligned.
 */
type Matcher = { readonly key: ServiceTextKey; readonly pattern: RegExp; readonly names: readonly string[] };

/**
 * Built once at module load, in the order the entries are written in the catalogue. That order
 * matters to serviceTextOf, which takes the first entry that fits, so a broad text with
 * placeholders would win over a narrower one placed after it. escapeRegExp can be defined further
 * down because function declarations are hoisted.
 */
const MATCHERS: readonly Matcher[] = (Object.keys(SERVICE_TEXTS) as ServiceTextKey[]).map((key) => {
  const english = SERVICE_TEXTS[key].en;
  // Kept in reading order with repeats, unlike the sorted list from placeholdersOf, because the
  // position is what ties a name to its capture group.
  const names: string[] = [];
  let source = '';
  // Index in the English text just past the last placeholder handled; the fixed wording from here
  // on has not been added to the pattern yet.
  let last = 0;
  // For "Bid between ₹{min} and ₹{max}." the first placeholder starts at index 13 and is 5 long,
  // so last moves to 18 and the next fixed piece is " and ₹". The finished source is "Bid between
  // ₹(.+?) and ₹(.+?)\." and the names are min and max.
  for (const m of english.matchAll(PLACEHOLDER)) {
    // Only the fixed wording is escaped; the group is added as live syntax. The group needs at
    // least one character, so a message whose value is empty does not match its entry. Being lazy,
    // it ends at the first place where the rest of the sentence still fits.
    source += escapeRegExp(english.slice(last, m.index)) + '(.+?)';
    names.push(m[1] ?? '');
    last = (m.index ?? 0) + m[0].length;
  }
  // Adds the wording after the last placeholder. For a text with no placeholders, last is still 0
  // and this is the whole sentence.
  source += escapeRegExp(english.slice(last));
  // The anchors make the pattern cover the whole message. Without them "This request has ended."
  // would also be found at the start of "This request has ended. Please book again." The "s" flag
  // lets a captured value contain line breaks, and leaving out "g" means the shared pattern keeps
  // no position between calls.
  return { key, pattern: new RegExp(`^${source}$`, 's'), names };
});

/**
 * Needed because the catalogue's sentences contain characters with a meaning in patterns. In "Add
 * a short subject ({min} to {max} characters)." unescaped parentheses would open a group of their
 * own and shift the numbering that names relies on, and an unescaped full stop would accept any
 * character.
 */
function escapeRegExp(text: string): string {
  // In the replacement "$&" stands for the matched character, so each special character is put
  // back with a backslash before it: "(" becomes "\(".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The key of English service text `english`, with its values; null for a text not in the catalogue. */
export function serviceTextOf(english: string): { key: ServiceTextKey; values: Readonly<Record<string, string>> } | null {
  // A plain scan in catalogue order that ends at the first fitting entry. A text outside the
  // catalogue is tried against every pattern before null is returned.
  for (const { key, pattern, names } of MATCHERS) {
    const found = pattern.exec(english);
    if (!found) continue;
    // Started afresh for each candidate, so values captured by an entry that is then rejected
    // cannot leak into the next one.
    const values: Record<string, string> = {};
    // Turns false when a placeholder that occurs twice in the English text captured two different
    // values, which means the message was not made from this entry.
    let consistent = true;
    // Group 0 is the whole match, hence the shift by one. "Wrong PIN. 3 tries left." matches
    // wrongPin with 3 in group 1, giving the values { left: "3" }.
    names.forEach((name, i) => {
      const value = found[i + 1] ?? '';
      // Matters for outOfRange, which uses {limit} twice. "-90 and 90" gives 90 both times and is
      // accepted, while "-90 and 180" gives 90 and then 180 and is turned down. The minus sign
      // belongs to the fixed wording, so it is not part of the captured value.
      if (name in values && values[name] !== value) consistent = false;
      values[name] = value;
    });
    // A match with conflicting values does not end the search; the later entries are still tried.
    if (consistent) return { key, values };
  }
  // Callers have to handle null, because messages that were never put in the catalogue, or were
  // reworded on one side only, end up here.
  return null;
}

/** English service text `english` in `language`; a text not in the catalogue stays as it is. */
export function serviceTextIn(english: string, language: RiderLanguage): string {
  // Returns before any matching, so an English reader gets the very same string whether or not the
  // catalogue knows it.
  if (language === 'en') return english;
  const found = serviceTextOf(english);
  // Showing the English wording is the fallback here; an unknown text is neither replaced by a
  // general message nor treated as an error.
  if (!found) return english;
  // Counts and limits carried over from the English text are written in Bengali digits in Bengali.
  const shown = (value: string): string => (language === 'bn' ? bengaliDigits(value) : value);
  // With "Wrong PIN. 3 tries left." the Bengali text gets ৩ in place of {left} and the Hindi one
  // keeps 3. The replacement is a function, so a "$" inside a value is inserted literally instead
  // of being read as a replacement pattern. A placeholder the English text gave no value for is
  // left standing with its braces.
  return SERVICE_TEXTS[found.key][language].replace(PLACEHOLDER, (whole, name: string) =>
    found.values[name] === undefined ? whole : shown(found.values[name]),
  );
}

/**
 * A service call: the caller's id and its arguments in, any result out. The wrapper below reads
 * the id to find the language and hands the arguments and the result on unchanged.
 */
type Callable<A> = (uid: string, args: A) => Promise<unknown>;

/**
 * `callables` whose refusals reach the caller in the language of their profile. The profile is read
 * only when a call is refused, once; a refusal whose language cannot be read goes out in English.
 */
export function inCallersLanguage<N extends string, A>(
  callables: Readonly<Record<N, Callable<A>>>,
  languageOf: (uid: string) => Promise<RiderLanguage>,
): Record<N, Callable<A>> {
  // The cast claims the full record before it is filled; the loop below makes that true by setting
  // one wrapper for each key of callables.
  const out = {} as Record<N, Callable<A>>;
  for (const name of Object.keys(callables) as N[]) {
    // Looked up once, while wrapping, so replacing a member of callables later has no effect on
    // the wrapper. It is also called as a plain function, so a callable must not depend on "this".
    const run = callables[name];
    out[name] = async (uid, args) => {
      try {
        // The await is what makes the catch below work. Returning the bare promise would let a
        // rejection leave this function without passing through the catch, and the refusal would
        // go out in English.
        return await run(uid, args);
      } catch (error) {
        // Only an HttpsError is a refusal meant for the caller. Any other failure is rethrown as
        // the same object, and no profile is read for it.
        if (!(error instanceof HttpsError)) throw error;
        // A failed lookup must not hide the refusal itself, so a rejection counts as English. This
        // handles a rejected promise only, so languageOf has to report failure by rejecting and
        // not by throwing before it returns one.
        const language = await languageOf(uid).catch((): RiderLanguage => 'en');
        // Also the path taken after a failed lookup. The caught error itself goes on, with its own
        // message and stack.
        if (language === 'en') throw error;
        // The code is carried over unchanged, so a caller that branches on it behaves the same in
        // every language; only the message differs. A message outside the catalogue comes back
        // from serviceTextIn as it was, so the new error then has the English text.
        throw new HttpsError(error.code, serviceTextIn(error.message, language));
      }
    };
  }
  // A new record with the same keys; the callables passed in are left as they were and still
  // refuse in English when called directly.
  return out;
}
