/*
 * Turns an error that stopped the start into what the user reads, either as one English message or
 * as a complete screen in the device's language. An error is sorted by its name, and for the
 * English message also by whether storage is full; its own words are then shown alone, put into a
 * sentence, placed beside a translation or dropped. For the screen, the device's language tags are
 * tried in order against a frozen table of texts, and the key found decides texts, language code
 * and direction together. English takes its own path through startupFailureMessage, so its message
 * can already hold the error's words, while other languages keep those words in a separate detail
 * field.
 */
import { isStorageFull } from '../core/errors';
import { BOX_LOCKED_MESSAGE } from '../core/ports';

/** Errors whose own message is written for the user. */
const USER_FACING_ERRORS = new Set(['BoxLockedError', 'BoxStorageUnavailableError', 'SecureStorageError']);

/** Errors that say the browser cannot keep the app's data. */
const STORAGE_ERRORS = new Set(['BoxStorageUnavailableError', 'SecureStorageError']);
/** Said before the texts of the app's languages are loaded, hence in English only. */
export const STORAGE_FULL_STARTUP_MESSAGE =
  'Storage on this device is full. Free some space on this device, then try again.';

/** What the start-up failure screen says for an error that stopped the start. */
export function startupFailureMessage(error: unknown): string {
  // Anything thrown that is not an Error gets an empty name, which matches no known kind, so it
  // ends in the general sentence unless it counts as storage being full.
  const name = error instanceof Error ? error.name : '';
  // Answers with the shared constant, so the error's own text does not matter: a lock error that
  // names a box still gives the sentence about the other tab.
  if (name === 'BoxLockedError') return BOX_LOCKED_MESSAGE;
  // Tested before the error's own words are used, so "ENOSPC: no space left on device, write"
  // becomes advice to free space instead of a system message.
  if (isStorageFull(error)) return STORAGE_FULL_STARTUP_MESSAGE;
  const message = errorText(error);
  // An error of these kinds with a blank message falls through, so the user gets the general
  // sentence and not an empty screen.
  if (USER_FACING_ERRORS.has(name) && message !== '') return message;
  // Trailing full stops and white space are cut before one stop is added. "Invalid box file
  // header." therefore ends in a single stop, and the thrown string "disk full" gains one.
  return message === ''
    ? 'Hushpaper could not start.'
    : `Hushpaper could not start: ${message.replace(/[.\s]+$/, '')}.`;
}

/** A second tab is an expected situation, not a fault worth logging. */
export function isExpectedStartupFailure(error: unknown): boolean {
  // Compares the name, as the message and screen functions do, so the three agree on what a second
  // tab is. A thrown string with the same text does not count.
  return error instanceof Error && error.name === 'BoxLockedError';
}

/**
 * Gives the trimmed words of whatever was thrown. Null and undefined become an empty string, not
 * the words "null" or "undefined", which lets callers treat an empty result as nothing to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message.trim() : String(error ?? '').trim();
}

/**
 * One language's wording for the screen. English screens read just tryAgain from here, since their
 * message comes from startupFailureMessage.
 */
interface FailureTexts {
  /**
   * The general case in a translated screen: used when the error is neither a lock nor one of
   * STORAGE_ERRORS.
   */
  readonly couldNotStart: string;
  /**
   * Shown without detail, so it has to tell the user by itself what to do.
   */
  readonly alreadyOpen: string;
  /**
   * Chosen by the names in STORAGE_ERRORS; the error's own words follow as detail.
   */
  readonly cannotStore: string;
  readonly tryAgain: string;
}

/**
 * The arguments are told apart by position alone. As all four are strings, swapping two of them
 * still compiles, so a new language must keep this order.
 */
function texts(
  couldNotStart: string,
  alreadyOpen: string,
  cannotStore: string,
  tryAgain: string,
): FailureTexts {
  // Object.freeze is shallow: freezing the table does not protect the entries inside it, so each
  // entry is frozen here.
  return Object.freeze({ couldNotStart, alreadyOpen, cannotStore, tryAgain });
}

/**
 * The failure screen's texts in every interface language. They live here, not in the resource
 * files: the screen appears when the app could not start, so it must need nothing of the app.
 */
export const STARTUP_FAILURE_TEXTS: Readonly<Record<string, FailureTexts>> = Object.freeze({
  en: texts(
    'Hushpaper could not start.',
    'Hushpaper is already open in another tab or window. Close it there to use it here.',
    "This browser cannot store Hushpaper's data.",
    'Try again',
  ),
  it: texts(
    'Impossibile avviare Hushpaper.',
    "Hushpaper è già aperto in un'altra scheda o finestra. Chiudilo lì per usarlo qui.",
    'Questo browser non può salvare i dati di Hushpaper.',
    'Riprova',
  ),
  es: texts(
    'Hushpaper no se pudo iniciar.',
    'Hushpaper ya está abierto en otra pestaña o ventana. Ciérralo allí para usarlo aquí.',
    'Este navegador no puede guardar los datos de Hushpaper.',
    'Reintentar',
  ),
  pt: texts(
    'Não foi possível iniciar o Hushpaper.',
    'O Hushpaper já está aberto em outra aba ou janela. Feche-o lá para usá-lo aqui.',
    'Este navegador não consegue guardar os dados do Hushpaper.',
    'Tentar de novo',
  ),
  ru: texts(
    'Не удалось запустить Hushpaper.',
    'Hushpaper уже открыт в другой вкладке или окне. Закройте его там, чтобы пользоваться им здесь.',
    'Этот браузер не может хранить данные Hushpaper.',
    'Повторить',
  ),
  id: texts(
    'Hushpaper tidak dapat dimulai.',
    'Hushpaper sudah terbuka di tab atau jendela lain. Tutup di sana untuk memakainya di sini.',
    'Browser ini tidak dapat menyimpan data Hushpaper.',
    'Coba lagi',
  ),
  ar: texts(
    'تعذّر تشغيل Hushpaper.',
    'Hushpaper مفتوح بالفعل في علامة تبويب أو نافذة أخرى. أغلقه هناك لتستخدمه هنا.',
    'لا يستطيع هذا المتصفح حفظ بيانات Hushpaper.',
    'إعادة المحاولة',
  ),
  fr: texts(
    'Hushpaper n’a pas pu démarrer.',
    'Hushpaper est déjà ouvert dans un autre onglet ou une autre fenêtre. Fermez-le là-bas pour l’utiliser ici.',
    'Ce navigateur ne peut pas enregistrer les données de Hushpaper.',
    'Réessayer',
  ),
  de: texts(
    'Hushpaper konnte nicht starten.',
    'Hushpaper ist bereits in einem anderen Tab oder Fenster geöffnet. Schließe es dort, um es hier zu verwenden.',
    'Dieser Browser kann die Daten von Hushpaper nicht speichern.',
    'Erneut versuchen',
  ),
  hi: texts(
    'Hushpaper शुरू नहीं हो सका।',
    'Hushpaper पहले से किसी दूसरे टैब या विंडो में खुला है। यहाँ इस्तेमाल करने के लिए उसे वहाँ बंद करें।',
    'यह ब्राउज़र Hushpaper का डेटा सहेज नहीं सकता।',
    'फिर से कोशिश करें',
  ),
  nl: texts(
    'Hushpaper kon niet starten.',
    'Hushpaper is al geopend in een ander tabblad of venster. Sluit het daar om het hier te gebruiken.',
    'Deze browser kan de gegevens van Hushpaper niet opslaan.',
    'Opnieuw proberen',
  ),
  fa: texts(
    'Hushpaper راه‌اندازی نشد.',
    'Hushpaper در زبانه یا پنجرهٔ دیگری باز است. برای استفاده در اینجا، آن را آنجا ببندید.',
    'این مرورگر نمی‌تواند داده‌های Hushpaper را نگه دارد.',
    'تلاش دوباره',
  ),
  ro: texts(
    'Hushpaper nu a putut porni.',
    'Hushpaper este deja deschis în altă filă sau fereastră. Închide-l acolo ca să-l folosești aici.',
    'Acest browser nu poate stoca datele Hushpaper.',
    'Încearcă din nou',
  ),
  pl: texts(
    'Nie udało się uruchomić Hushpaper.',
    'Hushpaper jest już otwarty w innej karcie lub oknie. Zamknij go tam, aby używać go tutaj.',
    'Ta przeglądarka nie może przechowywać danych Hushpaper.',
    'Spróbuj ponownie',
  ),
  zh: texts(
    'Hushpaper 无法启动。',
    'Hushpaper 已在另一个标签页或窗口中打开。请先在那里关闭，再在此处使用。',
    '此浏览器无法存储 Hushpaper 的数据。',
    '重试',
  ),
  tr: texts(
    'Hushpaper başlatılamadı.',
    'Hushpaper başka bir sekmede veya pencerede zaten açık. Burada kullanmak için orada kapatın.',
    'Bu tarayıcı Hushpaper verilerini saklayamıyor.',
    'Tekrar dene',
  ),
  ja: texts(
    'Hushpaper を起動できませんでした。',
    'Hushpaper は別のタブまたはウィンドウですでに開いています。ここで使うには、そちらを閉じてください。',
    'このブラウザでは Hushpaper のデータを保存できません。',
    '再試行',
  ),
  ko: texts(
    'Hushpaper를 시작할 수 없습니다.',
    'Hushpaper가 이미 다른 탭이나 창에서 열려 있습니다. 여기에서 사용하려면 그곳에서 닫으세요.',
    '이 브라우저는 Hushpaper 데이터를 저장할 수 없습니다.',
    '다시 시도',
  ),
  vi: texts(
    'Không thể khởi động Hushpaper.',
    'Hushpaper đang mở trong một thẻ hoặc cửa sổ khác. Hãy đóng nó ở đó để dùng ở đây.',
    'Trình duyệt này không thể lưu dữ liệu của Hushpaper.',
    'Thử lại',
  ),
  th: texts(
    'ไม่สามารถเริ่ม Hushpaper ได้',
    'Hushpaper เปิดอยู่ในแท็บหรือหน้าต่างอื่นแล้ว ปิดที่นั่นก่อนเพื่อใช้งานที่นี่',
    'เบราว์เซอร์นี้ไม่สามารถเก็บข้อมูลของ Hushpaper ได้',
    'ลองอีกครั้ง',
  ),
  el: texts(
    'Δεν ήταν δυνατή η εκκίνηση του Hushpaper.',
    'Το Hushpaper είναι ήδη ανοιχτό σε άλλη καρτέλα ή άλλο παράθυρο. Κλείστε το εκεί για να το χρησιμοποιήσετε εδώ.',
    'Αυτό το πρόγραμμα περιήγησης δεν μπορεί να αποθηκεύσει τα δεδομένα του Hushpaper.',
    'Δοκιμάστε ξανά',
  ),
  bn: texts(
    'Hushpaper চালু করা যায়নি।',
    'Hushpaper ইতিমধ্যে অন্য একটি ট্যাব বা উইন্ডোতে খোলা আছে। এখানে ব্যবহার করতে সেখানে বন্ধ করুন।',
    'এই ব্রাউজার Hushpaper-এর ডেটা সংরক্ষণ করতে পারে না।',
    'আবার চেষ্টা করুন',
  ),
  mr: texts(
    'Hushpaper सुरू होऊ शकले नाही.',
    'Hushpaper आधीच दुसऱ्या टॅबमध्ये किंवा विंडोमध्ये उघडे आहे. येथे वापरण्यासाठी ते तिथे बंद करा.',
    'हा ब्राउझर Hushpaper चा डेटा साठवू शकत नाही.',
    'पुन्हा प्रयत्न करा',
  ),
  ur: texts(
    'Hushpaper شروع نہ ہو سکا۔',
    'Hushpaper پہلے ہی کسی دوسرے ٹیب یا ونڈو میں کھلا ہے۔ یہاں استعمال کرنے کے لیے اسے وہاں بند کریں۔',
    'یہ براؤزر Hushpaper کا ڈیٹا محفوظ نہیں کر سکتا۔',
    'دوبارہ کوشش کریں',
  ),
  fi: texts(
    'Hushpaperia ei voitu käynnistää.',
    'Hushpaper on jo auki toisessa välilehdessä tai ikkunassa. Sulje se siellä, niin voit käyttää sitä täällä.',
    'Tämä selain ei voi tallentaa Hushpaperin tietoja.',
    'Yritä uudelleen',
  ),
  no: texts(
    'Hushpaper kunne ikke starte.',
    'Hushpaper er allerede åpen i en annen fane eller et annet vindu. Lukk den der for å bruke den her.',
    'Denne nettleseren kan ikke lagre dataene til Hushpaper.',
    'Prøv igjen',
  ),
  sv: texts(
    'Hushpaper kunde inte starta.',
    'Hushpaper är redan öppet i en annan flik eller ett annat fönster. Stäng det där för att använda det här.',
    'Den här webbläsaren kan inte spara Hushpapers data.',
    'Försök igen',
  ),
  uk: texts(
    'Не вдалося запустити Hushpaper.',
    'Hushpaper уже відкрито в іншій вкладці або вікні. Закрийте його там, щоб користуватися ним тут.',
    'Цей браузер не може зберігати дані Hushpaper.',
    'Спробувати ще раз',
  ),
  pt_PT: texts(
    'Não foi possível iniciar o Hushpaper.',
    'O Hushpaper já está aberto noutro separador ou janela. Feche-o lá para o usar aqui.',
    'Este navegador não consegue guardar os dados do Hushpaper.',
    'Tentar novamente',
  ),
  sq: texts(
    'Hushpaper nuk mundi të niste.',
    'Hushpaper është tashmë i hapur në një skedë ose dritare tjetër. Mbylle atje për ta përdorur këtu.',
    'Ky shfletues nuk mund të ruajë të dhënat e Hushpaper.',
    'Provo përsëri',
  ),
  ca: texts(
    'No s’ha pogut iniciar Hushpaper.',
    'Hushpaper ja és obert en una altra pestanya o finestra. Tanca’l allà per fer-lo servir aquí.',
    'Aquest navegador no pot desar les dades de Hushpaper.',
    'Torna-ho a provar',
  ),
  sw: texts(
    'Hushpaper haikuweza kuanza.',
    'Hushpaper tayari iko wazi kwenye kichupo au dirisha lingine. Ifunge huko ili uitumie hapa.',
    'Kivinjari hiki hakiwezi kuhifadhi data ya Hushpaper.',
    'Jaribu tena',
  ),
  ha: texts(
    'Hushpaper bai iya farawa ba.',
    'Hushpaper yana buɗe a wani shafi ko taga. Rufe shi a can don amfani da shi a nan.',
    'Wannan burauza ba za ta iya adana bayanan Hushpaper ba.',
    'Sake gwadawa',
  ),
  tl: texts(
    'Hindi masimulan ang Hushpaper.',
    'Bukas na ang Hushpaper sa ibang tab o window. Isara ito roon para magamit dito.',
    'Hindi kayang itago ng browser na ito ang data ng Hushpaper.',
    'Subukang muli',
  ),
  ms: texts(
    'Hushpaper tidak dapat dimulakan.',
    'Hushpaper sudah dibuka dalam tab atau tetingkap lain. Tutupnya di sana untuk menggunakannya di sini.',
    'Pelayar ini tidak dapat menyimpan data Hushpaper.',
    'Cuba lagi',
  ),
  ta: texts(
    'Hushpaper-ஐத் தொடங்க முடியவில்லை.',
    'Hushpaper ஏற்கெனவே வேறொரு தாவலில் அல்லது சாளரத்தில் திறந்துள்ளது. இங்கே பயன்படுத்த அதை அங்கே மூடுங்கள்.',
    'இந்த உலாவியால் Hushpaper-இன் தரவைச் சேமிக்க முடியாது.',
    'மீண்டும் முயலவும்',
  ),
  te: texts(
    'Hushpaper ప్రారంభం కాలేదు.',
    'Hushpaper ఇప్పటికే వేరే ట్యాబ్‌లో లేదా విండోలో తెరిచి ఉంది. ఇక్కడ ఉపయోగించడానికి దాన్ని అక్కడ మూసివేయండి.',
    'ఈ బ్రౌజర్ Hushpaper డేటాను నిల్వ చేయలేదు.',
    'మళ్లీ ప్రయత్నించండి',
  ),
  gu: texts(
    'Hushpaper શરૂ થઈ શક્યું નહીં.',
    'Hushpaper પહેલેથી બીજા ટૅબ અથવા વિન્ડોમાં ખુલ્લું છે. અહીં વાપરવા માટે તેને ત્યાં બંધ કરો.',
    'આ બ્રાઉઝર Hushpaper નો ડેટા સાચવી શકતું નથી.',
    'ફરી પ્રયાસ કરો',
  ),
  kn: texts(
    'Hushpaper ಪ್ರಾರಂಭವಾಗಲಿಲ್ಲ.',
    'Hushpaper ಈಗಾಗಲೇ ಬೇರೆ ಟ್ಯಾಬ್ ಅಥವಾ ವಿಂಡೋದಲ್ಲಿ ತೆರೆದಿದೆ. ಇಲ್ಲಿ ಬಳಸಲು ಅದನ್ನು ಅಲ್ಲಿ ಮುಚ್ಚಿ.',
    'ಈ ಬ್ರೌಸರ್ Hushpaper ನ ಡೇಟಾವನ್ನು ಉಳಿಸಲಾರದು.',
    'ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ',
  ),
  pa: texts(
    'Hushpaper ਸ਼ੁਰੂ ਨਹੀਂ ਹੋ ਸਕਿਆ।',
    'Hushpaper ਪਹਿਲਾਂ ਹੀ ਕਿਸੇ ਹੋਰ ਟੈਬ ਜਾਂ ਵਿੰਡੋ ਵਿੱਚ ਖੁੱਲ੍ਹਾ ਹੈ। ਇੱਥੇ ਵਰਤਣ ਲਈ ਉਸਨੂੰ ਉੱਥੇ ਬੰਦ ਕਰੋ।',
    'ਇਹ ਬ੍ਰਾਊਜ਼ਰ Hushpaper ਦਾ ਡਾਟਾ ਸਾਂਭ ਨਹੀਂ ਸਕਦਾ।',
    'ਦੁਬਾਰਾ ਕੋਸ਼ਿਸ਼ ਕਰੋ',
  ),
  am: texts(
    'Hushpaper ሊጀመር አልቻለም።',
    'Hushpaper አስቀድሞ በሌላ ትር ወይም መስኮት ውስጥ ተከፍቷል። እዚህ ለመጠቀም እዚያ ይዝጉት።',
    'ይህ አሳሽ የHushpaperን ውሂብ ማስቀመጥ አይችልም።',
    'እንደገና ይሞክሩ',
  ),
  yo: texts(
    'Hushpaper kò lè bẹ̀rẹ̀.',
    'Hushpaper ti ṣí sílẹ̀ ní táàbù tàbí fèrèsé mìíràn. Pa á dé níbẹ̀ kí o lè lò ó níbí.',
    'Aṣàwákiri yìí kò lè tọ́jú dátà Hushpaper.',
    'Gbìyànjú lẹ́ẹ̀kan sí i',
  ),
});

/** Device languages that read the texts of an offered one. */
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  nb: 'no',
  nn: 'no',
  fil: 'tl',
  in: 'id',
});

/**
 * Holds table keys, not device tags, so "ar-EG" is covered by "ar". A right-to-left language added
 * to the table needs its key here too, or its screen is laid out left to right.
 */
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'ur']);

/** The table's key for a device language tag ("pt-PT" is "pt_PT", "zh-Hant-TW" is "zh"), or null. */
export function startupFailureLocale(tag: string): string | null {
  // Both separators are accepted, so "pt-PT" and "pt_PT" split alike. An empty tag gives an empty
  // first part, which matches no key and ends as null.
  const [first = '', ...rest] = tag.trim().split(/[-_]/);
  // The language keys are lower case, so "DE-at" has to become "de" before the lookup.
  const lower = first.toLowerCase();
  // The own-property test keeps a tag such as "constructor" from picking up a member inherited
  // from Object.prototype. With it, "nb-NO" becomes "no", and a language without an alias passes
  // through unchanged.
  const language = Object.hasOwn(LANGUAGE_ALIASES, lower) ? LANGUAGE_ALIASES[lower]! : lower;
  // Takes the first two-letter part after the language, in upper case. In "zh-Hant-TW" the
  // four-letter "Hant" is passed over and "TW" is found; "es-419" has no such part and leaves
  // region undefined.
  const region = rest.find((part) => /^[A-Za-z]{2}$/.test(part))?.toUpperCase();
  // Portuguese is the one language whose region changes the result. "pt-BR", "pt-AO" and plain
  // "pt" go on to the "pt" texts.
  if (language === 'pt' && region === 'PT') return 'pt_PT';
  // The region is dropped here, so "de-AT" reads "de". Null tells the caller to try the device's
  // next language.
  return Object.hasOwn(STARTUP_FAILURE_TEXTS, language) ? language : null;
}

/**
 * Everything needed to draw the screen, already decided. Language code, direction and button label
 * come from the same table key, so they cannot disagree.
 */
export interface StartupFailureScreen {
  /** BCP 47 language of the texts, for the document's `lang`. */
  readonly lang: string;
  /**
   * Follows the language of the texts shown, not the device's: a device set to "he-IL" alone gets
   * English and "ltr".
   */
  readonly dir: 'ltr' | 'rtl';
  /**
   * In English this may include the error's own words; in other languages it is a fixed sentence
   * from the table.
   */
  readonly message: string;
  /** The error's own (English) words, shown beside a translated message; null when it adds nothing. */
  readonly detail: string | null;
  /**
   * Label for trying again, in the language given by lang.
   */
  readonly tryAgain: string;
}

/** The failure screen for the error, in the first of the device's languages the table has. */
export function startupFailureScreen(
  error: unknown,
  deviceLanguages: readonly string[],
): StartupFailureScreen {
  // Stays in force when the list is empty or none of its tags has texts.
  let locale = 'en';
  // The device's order of preference counts: "fa-IR" before "en" gives Persian, and "en" before
  // "de" gives English even though German texts exist.
  for (const tag of deviceLanguages) {
    // The list is declared as strings, but the type is not enforced at run time. An entry that is
    // not a string is skipped, since calling trim on it could throw and leave the user without
    // even a failure screen.
    const found = typeof tag === 'string' ? startupFailureLocale(tag) : null;
    if (found !== null) {
      locale = found;
      // Without this stop, a later and less wanted language would replace the one just found.
      break;
    }
  }
  // A locale found above is a key of the table, so the fallback mainly satisfies the index type,
  // which cannot promise an entry for an arbitrary string.
  const strings = STARTUP_FAILURE_TEXTS[locale] ?? STARTUP_FAILURE_TEXTS.en!;
  // Turns the table key into a valid language tag: "pt_PT" becomes "pt-PT", and "pt" becomes
  // "pt-BR" because those texts are Brazilian. So a device set to "pt-AO" reports "pt-BR", the
  // language it is really shown.
  const lang = locale === 'pt_PT' ? 'pt-PT' : locale === 'pt' ? 'pt-BR' : locale;
  // Looks up the table key, not lang, so the entries of RIGHT_TO_LEFT must be spelled as in the
  // table.
  const dir = RIGHT_TO_LEFT.has(locale) ? 'rtl' : 'ltr';
  if (locale === 'en') {
    // Detail is null because startupFailureMessage has already worked in the error's words where
    // they help; giving them again would show them twice.
    return { lang, dir, message: startupFailureMessage(error), detail: null, tryAgain: strings.tryAgain };
  }
  const name = error instanceof Error ? error.name : '';
  // Kept as said, full stop included, because it stands on its own beside the translation and is
  // not joined into a sentence.
  const detail = errorText(error);
  // Has to come before the choice below: the lock error is not among STORAGE_ERRORS and would
  // otherwise get the general sentence, with its English words as detail.
  if (name === 'BoxLockedError') {
    return { lang, dir, message: strings.alreadyOpen, detail: null, tryAgain: strings.tryAgain };
  }
  // With "fa", an error named SecureStorageError gives the Persian cannotStore sentence, while a
  // plain Error gives couldNotStart.
  const message = STORAGE_ERRORS.has(name) ? strings.cannotStore : strings.couldNotStart;
  // An empty detail becomes null, so whoever draws the screen has a single value to test for
  // nothing to show.
  return { lang, dir, message, detail: detail === '' ? null : detail, tryAgain: strings.tryAgain };
}
