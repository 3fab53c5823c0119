/**
 * Everyday prose in the scripts of the interface languages, as people would write a cover. The
 * Persian text keeps its zero width non-joiners and the emoji text its joiner sequences, because
 * real covers hold them.
 */
export interface CoverSample {
  /**
   * A two-letter code, except for the emoji sample, which is labelled `en-emoji`.
   */
  readonly language: string;
  /**
   * A descriptive label, not a Unicode script name: Persian and Urdu stand beside Arabic although
   * they share its script.
   */
  readonly script: string;
  /**
   * `rtl` for the Arabic, Persian and Urdu samples, `ltr` for the others.
   */
  readonly direction: 'ltr' | 'rtl';
  /**
   * Ends in a space where the script puts one between sentences, so that repeated copies do not
   * run together; the Chinese and Japanese samples end directly after their full stop. Must not be
   * empty, because `coverOfLength` repeats it until it is long enough.
   */
  readonly text: string;
}

export const COVER_SAMPLES: readonly CoverSample[] = [
  {
    language: 'en',
    script: 'Latin',
    direction: 'ltr',
    text: 'Hi Ann, we bought tomatoes, 2 kg of rice and $12.50 of cheese. The price went up 20% since 2024-05-01, so let us meet at 7:30 near the old bridge and share the rest. Love, Tom. ',
  },
  {
    language: 'vi',
    script: 'Latin',
    direction: 'ltr',
    text: 'Chào chị, hôm nay trời đẹp quá nên chúng tôi đi chợ mua rau, cá và một ít trái cây. Giá đã tăng 20% từ tháng trước, hẹn gặp lại lúc 7 giờ tối nhé. ',
  },
  {
    language: 'ru',
    script: 'Cyrillic',
    direction: 'ltr',
    text: 'Привет, Аня! Мы купили помидоры, два килограмма риса и сыр за 12,50 рубля. Цены выросли на 20% с 01.05.2024, поэтому встретимся в 7:30 у старого моста. Целую, Том. ',
  },
  {
    language: 'el',
    script: 'Greek',
    direction: 'ltr',
    text: 'Γεια σου Άννα, αγοράσαμε ντομάτες, δύο κιλά ρύζι και λίγο τυρί. Οι τιμές ανέβηκαν 20% από τον Μάιο, ας βρεθούμε στις 7:30 κοντά στην παλιά γέφυρα. Με αγάπη, Τομ. ',
  },
  {
    language: 'ar',
    script: 'Arabic',
    direction: 'rtl',
    text: 'مرحبا يا آنا، اشترينا الطماطم وكيلوغرامين من الأرز وقليلا من الجبن. ارتفعت الأسعار بنسبة 20% منذ شهر مايو، فلنلتق في الساعة السابعة والنصف قرب الجسر القديم. مع حبي، توم. ',
  },
  {
    language: 'fa',
    script: 'Persian',
    direction: 'rtl',
    text: 'سلام آنا، ما گوجه‌فرنگی و دو کیلو برنج و کمی پنیر خریدیم. قیمت‌ها از اردیبهشت ۲۰٪ بالا رفته‌اند، پس می‌خواهیم ساعت هفت و نیم کنار پل قدیمی همدیگر را ببینیم. قربانت، تام. ',
  },
  {
    language: 'ur',
    script: 'Urdu',
    direction: 'rtl',
    text: 'السلام علیکم آنا، ہم نے ٹماٹر، دو کلو چاول اور تھوڑا سا پنیر خریدا۔ قیمتیں مئی سے بیس فیصد بڑھ گئی ہیں، اس لیے ہم شام ساڑھے سات بجے پرانے پل کے پاس ملیں گے۔ محبت کے ساتھ، ٹام۔ ',
  },
  {
    language: 'hi',
    script: 'Devanagari',
    direction: 'ltr',
    text: 'नमस्ते अन्ना, हमने टमाटर, दो किलो चावल और थोड़ा सा पनीर खरीदा। मई से कीमतें बीस प्रतिशत बढ़ गई हैं, इसलिए हम शाम साढ़े सात बजे पुराने पुल के पास मिलेंगे। प्यार सहित, टॉम। ',
  },
  {
    language: 'bn',
    script: 'Bengali',
    direction: 'ltr',
    text: 'নমস্কার আনা, আমরা টমেটো, দুই কেজি চাল আর একটু পনির কিনেছি। মে মাস থেকে দাম কুড়ি শতাংশ বেড়েছে, তাই আমরা সন্ধ্যা সাড়ে সাতটায় পুরনো সেতুর কাছে দেখা করব। ভালোবাসা নিও, টম। ',
  },
  {
    language: 'gu',
    script: 'Gujarati',
    direction: 'ltr',
    text: 'નમસ્તે અન્ના, અમે ટામેટાં, બે કિલો ચોખા અને થોડું પનીર ખરીદ્યું. મે મહિનાથી ભાવ વીસ ટકા વધ્યા છે, તેથી આપણે સાંજે સાડા સાત વાગ્યે જૂના પુલ પાસે મળીશું. પ્રેમ સાથે, ટોમ. ',
  },
  {
    language: 'pa',
    script: 'Gurmukhi',
    direction: 'ltr',
    text: 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ ਅੰਨਾ, ਅਸੀਂ ਟਮਾਟਰ, ਦੋ ਕਿੱਲੋ ਚੌਲ ਅਤੇ ਥੋੜ੍ਹਾ ਪਨੀਰ ਖਰੀਦਿਆ। ਮਈ ਤੋਂ ਕੀਮਤਾਂ ਵੀਹ ਫ਼ੀਸਦੀ ਵਧ ਗਈਆਂ ਹਨ, ਇਸ ਲਈ ਅਸੀਂ ਸ਼ਾਮ ਸਾਢੇ ਸੱਤ ਵਜੇ ਪੁਰਾਣੇ ਪੁਲ ਕੋਲ ਮਿਲਾਂਗੇ। ਪਿਆਰ ਨਾਲ, ਟੌਮ। ',
  },
  {
    language: 'ta',
    script: 'Tamil',
    direction: 'ltr',
    text: 'வணக்கம் அன்னா, நாங்கள் தக்காளி, இரண்டு கிலோ அரிசி மற்றும் கொஞ்சம் பாலாடைக்கட்டி வாங்கினோம். மே மாதம் முதல் விலை இருபது சதவீதம் உயர்ந்துள்ளது, எனவே மாலை ஏழரை மணிக்கு பழைய பாலத்தின் அருகே சந்திப்போம். அன்புடன், டாம். ',
  },
  {
    language: 'te',
    script: 'Telugu',
    direction: 'ltr',
    text: 'నమస్తే అన్నా, మేము టమాటాలు, రెండు కిలోల బియ్యం మరియు కొంచెం జున్ను కొన్నాము. మే నుండి ధరలు ఇరవై శాతం పెరిగాయి, కాబట్టి సాయంత్రం ఏడున్నరకు పాత వంతెన దగ్గర కలుద్దాం. ప్రేమతో, టామ్. ',
  },
  {
    language: 'kn',
    script: 'Kannada',
    direction: 'ltr',
    text: 'ನಮಸ್ಕಾರ ಅನ್ನಾ, ನಾವು ಟೊಮೆಟೊ, ಎರಡು ಕಿಲೋ ಅಕ್ಕಿ ಮತ್ತು ಸ್ವಲ್ಪ ಪನೀರ್ ಖರೀದಿಸಿದೆವು. ಮೇ ತಿಂಗಳಿನಿಂದ ಬೆಲೆಗಳು ಇಪ್ಪತ್ತು ಶೇಕಡಾ ಏರಿವೆ, ಆದ್ದರಿಂದ ಸಂಜೆ ಏಳೂವರೆಗೆ ಹಳೆಯ ಸೇತುವೆಯ ಬಳಿ ಭೇಟಿಯಾಗೋಣ. ಪ್ರೀತಿಯಿಂದ, ಟಾಮ್. ',
  },
  {
    language: 'am',
    script: 'Ethiopic',
    direction: 'ltr',
    text: 'ሰላም አና፣ ቲማቲም፣ ሁለት ኪሎ ሩዝ እና ትንሽ አይብ ገዛን። ከግንቦት ጀምሮ ዋጋው በሃያ በመቶ ጨምሯል፣ ስለዚህ ምሽት ሰባት ሰዓት ተኩል ላይ በአሮጌው ድልድይ አጠገብ እንገናኝ። በፍቅር፣ ቶም። ',
  },
  {
    language: 'th',
    script: 'Thai',
    direction: 'ltr',
    text: 'สวัสดีแอนนา เราซื้อมะเขือเทศ ข้าวสารสองกิโลกรัม และชีสนิดหน่อย ราคาขึ้นมายี่สิบเปอร์เซ็นต์ตั้งแต่เดือนพฤษภาคม ดังนั้นเรามาเจอกันตอนหนึ่งทุ่มครึ่งใกล้สะพานเก่านะ ด้วยรัก ทอม ',
  },
  {
    language: 'zh',
    script: 'Chinese',
    direction: 'ltr',
    text: '安娜你好，我们买了西红柿、两公斤大米和一点奶酪。从五月开始价格上涨了百分之二十，所以我们晚上七点半在老桥旁边见面吧。爱你的汤姆。',
  },
  {
    language: 'ja',
    script: 'Japanese',
    direction: 'ltr',
    text: 'アンナさん、こんにちは。トマトとお米を二キロ、それにチーズを少し買いました。五月から値段が二十パーセント上がったので、夜七時半に古い橋のそばで会いましょう。トムより。',
  },
  {
    language: 'ko',
    script: 'Hangul',
    direction: 'ltr',
    text: '안나 안녕, 우리는 토마토와 쌀 2킬로그램, 그리고 치즈를 조금 샀어. 5월부터 가격이 20% 올랐으니 저녁 7시 반에 옛 다리 근처에서 만나자. 사랑을 담아, 톰. ',
  },
  {
    language: 'en-emoji',
    script: 'Emoji',
    direction: 'ltr',
    text: 'Hi Ann 👋 we bought tomatoes 🍅🍅, rice 🍚 and cheese 🧀 for the whole family 👨‍👩‍👧‍👦! Prices went up 20% 📈 since May, so see you at 7:30 by the old bridge 🌉 ❤️ Tom 👍🏽 ',
  },
];

/** A cover of `length` graphemes or a little more: the sample repeated, never ending in white space. */
export function coverOfLength(sample: CoverSample, length: number): string {
  // Works on graphemes rather than UTF-16 units, so the cut below cannot split a letter from its
  // marks or break a joined emoji.
  const unit = graphemesOf(sample.text);
  const out: string[] = [];
  // Appends whole copies, so the array usually overshoots. With `length` 0 nothing is appended and
  // the result is an empty string.
  while (out.length < length) out.push(...unit);
  // Cuts back to exactly `length` entries, so `length` must be a non-negative whole number; a
  // negative or fractional one raises a RangeError here.
  out.length = length;
  // Trimming can leave fewer graphemes than asked for: the English sample with `length` 3 is cut
  // to "H", "i" and a space, and comes back as "Hi". The last remaining entry is kept even if it
  // is white space, so a non-zero request never gives an empty text.
  while (out.length > 1 && /^\s+$/u.test(out[out.length - 1]!)) out.pop();
  return out.join('');
}

/**
 * Keyed by the full text, so each distinct sample is segmented once however many covers are built
 * from it. Entries are never removed, which suits a small fixed set of samples.
 */
const graphemeCache = new Map<string, string[]>();

/**
 * Returns the cached array itself, not a copy. Callers must not change it, or later covers from
 * the same text would change too; `coverOfLength` only copies its entries into its own array.
 */
function graphemesOf(text: string): string[] {
  let graphemes = graphemeCache.get(text);
  if (!graphemes) {
    // A grapheme is what a reader sees as one character. The family emoji in the emoji sample is
    // four people linked by three joiners, 11 UTF-16 units, yet it counts as one; so does the
    // thumbs-up with its skin tone.
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // The segmenter yields objects that also hold positions; only the text pieces are kept, and
    // joined in order they give back the original text.
    graphemes = Array.from(segmenter.segment(text), (s) => s.segment);
    graphemeCache.set(text, graphemes);
  }
  return graphemes;
}
