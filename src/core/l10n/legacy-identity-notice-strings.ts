/*
 * Builds, once when the module loads, a frozen table that leads from a locale key to the four
 * texts of the notice. Each entry passes through `notice`, which files its arguments under the
 * shared key constants, so callers and table can't drift apart in their spelling of a key. Those
 * constants must be declared above the table, because `notice` reads them while the table is being
 * built. Locale keys take the form `localeKey` gives, `pt_PT` and not `pt-PT`, and their set must
 * match `SUPPORTED_LOCALES`. A changed text must also be changed in that locale's JSON resource
 * file, since the tests require the two to be identical.
 */
import type { StringMap, StringTable } from './app-strings';

/** The translation keys of the notice shown to owners of an identity of the early derivation. */
export const LEGACY_IDENTITY_NOTICE_KEYS = Object.freeze({
  title: 'legacyIdentityNoticeTitle',
  body: 'legacyIdentityNoticeBody',
  remindLater: 'legacyIdentityNoticeRemindLater',
  understand: 'legacyIdentityNoticeUnderstand',
} as const);

/**
 * Turns four positional texts into one locale's entry. All parameters are plain strings, so the
 * compiler reports a missing text but not two that are swapped; the order title, body, later
 * button, confirm button has to be kept by hand in each call. For Italian, the third argument
 * 'Ricordamelo più tardi' lands under `legacyIdentityNoticeRemindLater` and the fourth, 'Ho
 * capito', under `legacyIdentityNoticeUnderstand`. The comparison with the JSON files in the tests
 * is what exposes a swap. A fifth text would need a new key, a new parameter and an argument in
 * every call.
 */
function notice(title: string, body: string, remindLater: string, understand: string): StringMap {
  // `Object.freeze` is shallow: freezing the outer table protects only its list of locales, so
  // each entry is frozen here as well. An attempt to overwrite a text then throws in module code
  // instead of changing it for all users of the shared table. The computed property names make the
  // entry's keys the full translation keys, not the short names of the constants.
  return Object.freeze({
    [LEGACY_IDENTITY_NOTICE_KEYS.title]: title,
    [LEGACY_IDENTITY_NOTICE_KEYS.body]: body,
    [LEGACY_IDENTITY_NOTICE_KEYS.remindLater]: remindLater,
    [LEGACY_IDENTITY_NOTICE_KEYS.understand]: understand,
  });
}

/**
 * The notice texts in every interface language. They are carried in code rather than in the
 * resource files so that the notice reads the same whatever translation resources are installed.
 */
export const LEGACY_IDENTITY_NOTICE_STRINGS: StringTable = Object.freeze({
  en: notice(
    'Important identity update',
    'Your current identity was created with an early format used in the first public versions of the app. To ensure stable recovery using your recovery phrase going forward, please create a new identity.',
    'Remind me later',
    'I understand',
  ),
  it: notice(
    "Aggiornamento importante dell'identità",
    "La tua identità attuale è stata creata con un formato iniziale usato nelle prime versioni pubbliche dell'app. Per garantire in futuro un ripristino affidabile con la tua frase di recupero, crea una nuova identità.",
    'Ricordamelo più tardi',
    'Ho capito',
  ),
  es: notice(
    'Actualización importante de la identidad',
    'Tu identidad actual se creó con un formato antiguo usado en las primeras versiones públicas de la app. Para garantizar en adelante una recuperación estable con tu frase de recuperación, crea una nueva identidad.',
    'Recordármelo más tarde',
    'Entendido',
  ),
  pt: notice(
    'Atualização importante da identidade',
    'Sua identidade atual foi criada com um formato antigo usado nas primeiras versões públicas do app. Para garantir daqui em diante uma recuperação estável com sua frase de recuperação, crie uma nova identidade.',
    'Lembrar mais tarde',
    'Entendi',
  ),
  ru: notice(
    'Важное обновление личности',
    'Ваша текущая личность создана в раннем формате, который использовался в первых публичных версиях приложения. Чтобы и дальше надёжно восстанавливать её по фразе восстановления, создайте новую личность.',
    'Напомнить позже',
    'Понятно',
  ),
  id: notice(
    'Pembaruan identitas penting',
    'Identitas Anda saat ini dibuat dengan format awal yang digunakan pada versi publik pertama aplikasi. Agar pemulihan dengan frasa pemulihan Anda tetap stabil ke depannya, silakan buat identitas baru.',
    'Ingatkan saya nanti',
    'Saya mengerti',
  ),
  ar: notice(
    'تحديث مهم للهوية',
    'أُنشئت هويتك الحالية بتنسيق قديم استُخدم في أولى الإصدارات العامة من التطبيق. لضمان استعادة مستقرة باستخدام عبارة الاسترداد من الآن فصاعدًا، يُرجى إنشاء هوية جديدة.',
    'ذكّرني لاحقًا',
    'فهمت',
  ),
  fr: notice(
    "Mise à jour importante de l'identité",
    "Votre identité actuelle a été créée avec un ancien format utilisé dans les premières versions publiques de l'application. Pour garantir à l'avenir une restauration fiable avec votre phrase de récupération, veuillez créer une nouvelle identité.",
    'Me le rappeler plus tard',
    "J'ai compris",
  ),
  de: notice(
    'Wichtiges Identitäts-Update',
    'Deine aktuelle Identität wurde mit einem frühen Format erstellt, das in den ersten öffentlichen Versionen der App verwendet wurde. Damit die Wiederherstellung mit deiner Wiederherstellungsphrase auch künftig zuverlässig funktioniert, erstelle bitte eine neue Identität.',
    'Später erinnern',
    'Verstanden',
  ),
  hi: notice(
    'पहचान से जुड़ा ज़रूरी अपडेट',
    'आपकी मौजूदा पहचान ऐप के पहले सार्वजनिक संस्करणों के पुराने प्रारूप से बनी है। आगे भी अपने रिकवरी वाक्यांश से भरोसेमंद ढंग से वापस लाने के लिए, कृपया एक नई पहचान बनाएँ।',
    'बाद में याद दिलाएँ',
    'मुझे समझ आ गया',
  ),
  nl: notice(
    'Belangrijke identiteitsupdate',
    'Je huidige identiteit is gemaakt met een vroeg formaat dat in de eerste openbare versies van de app werd gebruikt. Maak een nieuwe identiteit aan, zodat herstel met je herstelzin ook in de toekomst betrouwbaar blijft werken.',
    'Herinner me later',
    'Ik begrijp het',
  ),
  fa: notice(
    'به‌روزرسانی مهم هویت',
    'هویت فعلی شما با قالبی قدیمی ساخته شده است که در نخستین نسخه‌های عمومی برنامه استفاده می‌شد. برای اطمینان از بازیابی پایدار با عبارت بازیابی در آینده، لطفاً یک هویت جدید بسازید.',
    'بعداً یادآوری کن',
    'متوجه شدم',
  ),
  ro: notice(
    'Actualizare importantă a identității',
    'Identitatea dvs. actuală a fost creată într-un format timpuriu, folosit în primele versiuni publice ale aplicației. Pentru ca restabilirea cu fraza de recuperare să rămână sigură de acum înainte, creați o identitate nouă.',
    'Amintiți-mi mai târziu',
    'Am înțeles',
  ),
  pl: notice(
    'Ważna aktualizacja tożsamości',
    'Twoja obecna tożsamość została utworzona w starym formacie używanym w pierwszych publicznych wersjach aplikacji. Aby w przyszłości zapewnić niezawodne odzyskiwanie za pomocą frazy odzyskiwania, utwórz nową tożsamość.',
    'Przypomnij mi później',
    'Rozumiem',
  ),
  zh: notice(
    '重要的身份更新',
    '你当前的身份是用本应用最初几个公开版本的早期格式创建的。为了今后能用恢复短语稳定地恢复，请创建一个新身份。',
    '稍后提醒我',
    '我知道了',
  ),
  tr: notice(
    'Önemli kimlik güncellemesi',
    'Mevcut kimliğiniz, uygulamanın ilk herkese açık sürümlerinde kullanılan eski bir biçimle oluşturuldu. Bundan sonra kurtarma ifadenizle sorunsuz kurtarma yapabilmek için lütfen yeni bir kimlik oluşturun.',
    'Daha sonra hatırlat',
    'Anladım',
  ),
  ja: notice(
    'アイデンティティに関する重要なお知らせ',
    '現在のアイデンティティは、アプリの最初の公開版で使われていた初期の形式で作成されています。今後も復元フレーズで確実に復元できるよう、新しいアイデンティティを作成してください。',
    '後で通知する',
    '了解しました',
  ),
  ko: notice(
    '중요한 신원 업데이트',
    '현재 신원은 앱의 첫 공개 버전에서 쓰던 초기 형식으로 만들어졌습니다. 앞으로도 복구 문구로 안정적으로 복구할 수 있도록 새 신원을 만드세요.',
    '나중에 알림',
    '알겠습니다',
  ),
  vi: notice(
    'Cập nhật danh tính quan trọng',
    'Danh tính hiện tại của bạn được tạo bằng định dạng cũ dùng trong các phiên bản công khai đầu tiên của ứng dụng. Để đảm bảo khôi phục ổn định bằng cụm từ khôi phục về sau, vui lòng tạo danh tính mới.',
    'Nhắc tôi sau',
    'Tôi đã hiểu',
  ),
  th: notice(
    'การอัปเดตตัวตนที่สำคัญ',
    'ตัวตนปัจจุบันของคุณสร้างด้วยรูปแบบเก่าที่ใช้ในแอปเวอร์ชันสาธารณะแรกๆ เพื่อให้กู้คืนด้วยวลีกู้คืนได้อย่างมั่นคงต่อไป โปรดสร้างตัวตนใหม่',
    'เตือนฉันภายหลัง',
    'เข้าใจแล้ว',
  ),
  el: notice(
    'Σημαντική ενημέρωση ταυτότητας',
    'Η τρέχουσα ταυτότητά σας δημιουργήθηκε με μια πρώιμη μορφή που χρησιμοποιούνταν στις πρώτες δημόσιες εκδόσεις της εφαρμογής. Για σταθερή ανάκτηση με τη φράση ανάκτησης από εδώ και πέρα, δημιουργήστε μια νέα ταυτότητα.',
    'Υπενθύμιση αργότερα',
    'Κατάλαβα',
  ),
  bn: notice(
    'পরিচয় নিয়ে জরুরি হালনাগাদ',
    'আপনার বর্তমান পরিচয়টি অ্যাপের প্রথম দিকের সর্বজনীন সংস্করণের পুরোনো বিন্যাসে তৈরি। ভবিষ্যতেও পুনরুদ্ধার বাক্যাংশ দিয়ে নির্ভরযোগ্যভাবে ফেরাতে, অনুগ্রহ করে একটি নতুন পরিচয় তৈরি করুন।',
    'পরে মনে করিয়ে দিন',
    'বুঝেছি',
  ),
  mr: notice(
    'ओळखीबाबत महत्त्वाचे अपडेट',
    'तुमची सध्याची ओळख ॲपच्या पहिल्या सार्वजनिक आवृत्त्यांतील जुन्या स्वरूपात तयार झाली आहे. पुढेही तुमच्या पुनर्प्राप्ती वाक्यांशाने ती विश्वासार्हपणे परत आणता यावी म्हणून, कृपया नवीन ओळख तयार करा.',
    'नंतर आठवण करून द्या',
    'समजले',
  ),
  ur: notice(
    'شناخت سے متعلق اہم اپ ڈیٹ',
    'آپ کی موجودہ شناخت ایک پرانے فارمیٹ سے بنائی گئی تھی جو ایپ کے ابتدائی عوامی ورژنز میں استعمال ہوتا تھا۔ آئندہ اپنے بحالی کے جملے سے شناخت کی قابلِ اعتماد بحالی یقینی بنانے کے لیے، براہ کرم ایک نئی شناخت بنائیں۔',
    'بعد میں یاد دلائیں',
    'مجھے سمجھ آ گئی',
  ),
  fi: notice(
    'Tärkeä identiteettipäivitys',
    'Nykyinen identiteettisi on luotu varhaisella muodolla, jota käytettiin sovelluksen ensimmäisissä julkisissa versioissa. Luo uusi identiteetti, jotta palautus palautuslauseella toimii jatkossakin luotettavasti.',
    'Muistuta myöhemmin',
    'Ymmärrän',
  ),
  no: notice(
    'Viktig identitetsoppdatering',
    'Den nåværende identiteten din ble opprettet med et tidlig format som ble brukt i de første offentlige versjonene av appen. Opprett en ny identitet, slik at gjenoppretting med gjenopprettingsfrasen fungerer stabilt også fremover.',
    'Minn meg på det senere',
    'Jeg forstår',
  ),
  sv: notice(
    'Viktig identitetsuppdatering',
    'Din nuvarande identitet skapades med ett tidigt format som användes i appens första offentliga versioner. Skapa en ny identitet så att återställning med din återställningsfras fungerar stabilt även framöver.',
    'Påminn mig senare',
    'Jag förstår',
  ),
  uk: notice(
    'Важливе оновлення особи',
    'Вашу поточну особу створено в ранньому форматі, який використовувався в перших публічних версіях застосунку. Щоб і надалі надійно відновлювати її за фразою відновлення, створіть нову особу.',
    'Нагадати пізніше',
    'Зрозуміло',
  ),
  pt_PT: notice(
    'Atualização importante da identidade',
    'A sua identidade atual foi criada com um formato antigo utilizado nas primeiras versões públicas da aplicação. Para garantir, daqui em diante, uma recuperação estável com a sua frase de recuperação, crie uma nova identidade.',
    'Lembrar-me mais tarde',
    'Compreendo',
  ),
  sq: notice(
    'Përditësim i rëndësishëm i identitetit',
    'Identiteti yt aktual është krijuar me një format të hershëm, të përdorur në versionet e para publike të aplikacionit. Për të siguruar një rikuperim të qëndrueshëm me frazën tënde të rikuperimit në të ardhmen, të lutem krijo një identitet të ri.',
    'Më kujto më vonë',
    'E kuptoj',
  ),
  ca: notice(
    'Actualització important de la identitat',
    "La teva identitat actual es va crear amb un format antic utilitzat a les primeres versions públiques de l'aplicació. Per garantir d'ara endavant una recuperació estable amb la teva frase de recuperació, crea una identitat nova.",
    "Recorda-m'ho més tard",
    'Ho entenc',
  ),
  sw: notice(
    'Sasisho muhimu la utambulisho',
    'Utambulisho wako wa sasa uliundwa kwa muundo wa awali uliotumika katika matoleo ya kwanza ya umma ya programu. Ili kuhakikisha urejeshaji thabiti kwa kutumia kirai chako cha urejeshaji kuanzia sasa, tafadhali unda utambulisho mpya.',
    'Nikumbushe baadaye',
    'Nimeelewa',
  ),
  ha: notice(
    'Muhimmin sabuntawar shaida',
    "An ƙirƙiri shaidarka ta yanzu da tsohon tsari da aka yi amfani da shi a nau'ikan farko na manhajar da aka fitar wa jama'a. Don tabbatar da ingantaccen dawo da shaida ta amfani da jimlar dawowarka nan gaba, da fatan za a ƙirƙiri sabuwar shaida.",
    'Tunatar da ni daga baya',
    'Na fahimta',
  ),
  tl: notice(
    'Mahalagang update sa pagkakakilanlan',
    'Ginawa ang iyong kasalukuyang pagkakakilanlan sa isang maagang format na ginamit sa mga unang pampublikong bersyon ng app. Para maging maaasahan ang pagbawi gamit ang iyong parirala sa pagbawi sa hinaharap, gumawa ng bagong pagkakakilanlan.',
    'Paalalahanan ako mamaya',
    'Naiintindihan ko',
  ),
  ms: notice(
    'Kemas kini identiti penting',
    'Identiti semasa anda dicipta dengan format awal yang digunakan dalam versi awam pertama aplikasi ini. Untuk memastikan pemulihan yang stabil menggunakan frasa pemulihan anda pada masa hadapan, sila cipta identiti baharu.',
    'Ingatkan saya nanti',
    'Saya faham',
  ),
  ta: notice(
    'முக்கியமான அடையாளப் புதுப்பிப்பு',
    'உங்கள் தற்போதைய அடையாளம் செயலியின் முதல் பொதுப் பதிப்புகளில் பயன்படுத்தப்பட்ட பழைய வடிவத்தில் உருவாக்கப்பட்டது. இனியும் மீட்புச் சொற்றொடரால் நம்பகமாக மீட்டெடுக்க, புதிய அடையாளத்தை உருவாக்கவும்.',
    'பிறகு நினைவூட்டு',
    'புரிந்தது',
  ),
  te: notice(
    'ముఖ్యమైన గుర్తింపు అప్‌డేట్',
    'మీ ప్రస్తుత గుర్తింపు యాప్ మొదటి పబ్లిక్ వెర్షన్‌లలో వాడిన పాత ఫార్మాట్‌తో సృష్టించబడింది. ఇకపై కూడా మీ పునరుద్ధరణ పదబంధంతో నమ్మకంగా తిరిగి పొందడానికి, దయచేసి కొత్త గుర్తింపును సృష్టించండి.',
    'తర్వాత గుర్తు చేయి',
    'అర్థమైంది',
  ),
  gu: notice(
    'ઓળખ વિશે મહત્ત્વનું અપડેટ',
    'તમારી હાલની ઓળખ ઍપના પહેલા જાહેર સંસ્કરણોમાં વપરાતા જૂના ફોર્મેટથી બનેલી છે. આગળ પણ તમારા પુનઃપ્રાપ્તિ શબ્દસમૂહથી ભરોસાપાત્ર રીતે પાછી લાવી શકાય તે માટે, કૃપા કરી નવી ઓળખ બનાવો.',
    'પછી યાદ અપાવો',
    'સમજાયું',
  ),
  kn: notice(
    'ಗುರುತಿನ ಕುರಿತು ಮುಖ್ಯ ಅಪ್‌ಡೇಟ್',
    'ನಿಮ್ಮ ಪ್ರಸ್ತುತ ಗುರುತನ್ನು ಆ್ಯಪ್‌ನ ಮೊದಲ ಸಾರ್ವಜನಿಕ ಆವೃತ್ತಿಗಳಲ್ಲಿ ಬಳಸಿದ ಹಳೆಯ ಸ್ವರೂಪದಲ್ಲಿ ರಚಿಸಲಾಗಿದೆ. ಮುಂದೆಯೂ ನಿಮ್ಮ ಮರುಪಡೆಯುವಿಕೆ ಪದಗುಚ್ಛದಿಂದ ವಿಶ್ವಾಸಾರ್ಹವಾಗಿ ಮರಳಿ ಪಡೆಯಲು, ದಯವಿಟ್ಟು ಹೊಸ ಗುರುತನ್ನು ರಚಿಸಿ.',
    'ನಂತರ ನೆನಪಿಸಿ',
    'ಅರ್ಥವಾಯಿತು',
  ),
  pa: notice(
    'ਪਛਾਣ ਬਾਰੇ ਜ਼ਰੂਰੀ ਅੱਪਡੇਟ',
    'ਤੁਹਾਡੀ ਮੌਜੂਦਾ ਪਛਾਣ ਐਪ ਦੇ ਪਹਿਲੇ ਜਨਤਕ ਸੰਸਕਰਣਾਂ ਦੇ ਪੁਰਾਣੇ ਫਾਰਮੈਟ ਨਾਲ ਬਣੀ ਹੈ। ਅੱਗੇ ਵੀ ਆਪਣੇ ਰਿਕਵਰੀ ਵਾਕਾਂਸ਼ ਨਾਲ ਭਰੋਸੇਯੋਗ ਢੰਗ ਨਾਲ ਵਾਪਸ ਲਿਆਉਣ ਲਈ, ਕਿਰਪਾ ਕਰਕੇ ਨਵੀਂ ਪਛਾਣ ਬਣਾਓ।',
    'ਬਾਅਦ ਵਿੱਚ ਯਾਦ ਕਰਾਓ',
    'ਮੈਨੂੰ ਸਮਝ ਆ ਗਈ',
  ),
  am: notice(
    'አስፈላጊ የማንነት ማሻሻያ',
    'የአሁኑ ማንነትዎ በመተግበሪያው የመጀመሪያ ይፋዊ ስሪቶች በነበረ የቀድሞ ቅርጸት ተፈጥሯል። ወደፊትም በመልሶ ማግኛ ሐረግዎ በአስተማማኝ ሁኔታ ለመመለስ፣ እባክዎ አዲስ ማንነት ይፍጠሩ።',
    'በኋላ አስታውሰኝ',
    'ገብቶኛል',
  ),
  yo: notice(
    'Ìmúdójúìwọ̀n pàtàkì nípa ìdánimọ̀',
    'Ìdánimọ̀ rẹ lọ́wọ́lọ́wọ́ ni a ṣẹ̀dá pẹ̀lú ọ̀nà àtijọ́ tí a lò nínú àwọn ẹ̀yà gbangba àkọ́kọ́ ti ìṣàfilọ́lẹ̀ náà. Láti rí i dájú pé ìmúpadàbọ̀sípò pẹ̀lú gbólóhùn ìmúpadàbọ̀sípò rẹ yóò dúró ṣinṣin láti ìsinsìnyí lọ, jọ̀wọ́ ṣẹ̀dá ìdánimọ̀ tuntun.',
    'Rán mi létí nígbà míì',
    'Ó yé mi',
  ),
});
