import type { StringMap, StringTable } from './app-strings';

/** The translation keys of the notice shown to owners of an identity of the early derivation. */
export const LEGACY_IDENTITY_NOTICE_KEYS = Object.freeze({
  title: 'legacyIdentityNoticeTitle',
  body: 'legacyIdentityNoticeBody',
  remindLater: 'legacyIdentityNoticeRemindLater',
  understand: 'legacyIdentityNoticeUnderstand',
} as const);

function notice(title: string, body: string, remindLater: string, understand: string): StringMap {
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
    'Важное обновление идентификатора',
    'Ваш текущий идентификатор был создан в раннем формате, который использовался в первых публичных версиях приложения. Чтобы в дальнейшем восстановление по фразе восстановления работало надёжно, создайте новый идентификатор.',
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
    'पहचान से जुड़ा महत्वपूर्ण अपडेट',
    'आपकी वर्तमान पहचान एक पुराने फ़ॉर्मैट से बनाई गई थी, जिसका उपयोग ऐप के पहले सार्वजनिक संस्करणों में होता था। आगे भी अपने रिकवरी फ़्रेज़ से भरोसेमंद रिकवरी सुनिश्चित करने के लिए, कृपया एक नई पहचान बनाएँ।',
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
    'Identitatea ta actuală a fost creată cu un format timpuriu, folosit în primele versiuni publice ale aplicației. Pentru a asigura pe viitor o recuperare stabilă cu fraza de recuperare, te rugăm să creezi o identitate nouă.',
    'Amintește-mi mai târziu',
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
    '你当前的身份是使用本应用首批公开版本中的早期格式创建的。为确保今后能通过恢复短语稳定地恢复身份，请创建一个新身份。',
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
    'IDに関する重要なお知らせ',
    '現在のIDは、アプリの最初の公開バージョンで使われていた初期の形式で作成されています。今後もリカバリーフレーズで確実に復元できるよう、新しいIDを作成してください。',
    '後で通知する',
    '了解しました',
  ),
  ko: notice(
    '중요한 ID 업데이트',
    '현재 ID는 앱의 초기 공개 버전에서 사용된 이전 형식으로 생성되었습니다. 앞으로도 복구 문구로 안정적으로 복구할 수 있도록 새 ID를 만들어 주세요.',
    '나중에 알림',
    '이해했습니다',
  ),
  vi: notice(
    'Cập nhật danh tính quan trọng',
    'Danh tính hiện tại của bạn được tạo bằng định dạng cũ dùng trong các phiên bản công khai đầu tiên của ứng dụng. Để đảm bảo khôi phục ổn định bằng cụm từ khôi phục về sau, vui lòng tạo danh tính mới.',
    'Nhắc tôi sau',
    'Tôi đã hiểu',
  ),
  th: notice(
    'การอัปเดตตัวตนที่สำคัญ',
    'ตัวตนปัจจุบันของคุณสร้างขึ้นด้วยรูปแบบเก่าที่ใช้ในแอปเวอร์ชันสาธารณะรุ่นแรก ๆ เพื่อให้การกู้คืนด้วยวลีกู้คืนของคุณเสถียรต่อไป โปรดสร้างตัวตนใหม่',
    'เตือนฉันภายหลัง',
    'ฉันเข้าใจแล้ว',
  ),
  el: notice(
    'Σημαντική ενημέρωση ταυτότητας',
    'Η τρέχουσα ταυτότητά σας δημιουργήθηκε με μια πρώιμη μορφή που χρησιμοποιούνταν στις πρώτες δημόσιες εκδόσεις της εφαρμογής. Για σταθερή ανάκτηση με τη φράση ανάκτησης από εδώ και πέρα, δημιουργήστε μια νέα ταυτότητα.',
    'Υπενθύμιση αργότερα',
    'Κατάλαβα',
  ),
  bn: notice(
    'পরিচয় সংক্রান্ত গুরুত্বপূর্ণ আপডেট',
    'আপনার বর্তমান পরিচয়টি অ্যাপের প্রথম দিকের পাবলিক সংস্করণগুলোতে ব্যবহৃত একটি পুরোনো ফরম্যাটে তৈরি হয়েছিল। ভবিষ্যতে আপনার রিকভারি ফ্রেজ দিয়ে নির্ভরযোগ্যভাবে পুনরুদ্ধার নিশ্চিত করতে, অনুগ্রহ করে একটি নতুন পরিচয় তৈরি করুন।',
    'পরে মনে করিয়ে দিন',
    'আমি বুঝেছি',
  ),
  mr: notice(
    'ओळखीबाबत महत्त्वाचे अपडेट',
    'तुमची सध्याची ओळख ॲपच्या पहिल्या सार्वजनिक आवृत्त्यांमध्ये वापरल्या जाणाऱ्या जुन्या फॉरमॅटने तयार केली होती. पुढेही तुमच्या रिकव्हरी वाक्यांशाने स्थिर पुनर्प्राप्ती सुनिश्चित करण्यासाठी, कृपया नवीन ओळख तयार करा.',
    'नंतर आठवण करून द्या',
    'मला समजले',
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
    'Важливе оновлення ідентифікатора',
    'Ваш поточний ідентифікатор створено в ранньому форматі, який використовувався в перших публічних версіях застосунку. Щоб надалі відновлення за фразою відновлення працювало надійно, створіть новий ідентифікатор.',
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
    'Ginawa ang kasalukuyan mong pagkakakilanlan gamit ang lumang format na ginamit sa mga unang pampublikong bersyon ng app. Para maging maaasahan ang pagbawi gamit ang iyong parirala sa pagbawi mula ngayon, gumawa ng bagong pagkakakilanlan.',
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
    'உங்கள் தற்போதைய அடையாளம், ஆப்ஸின் முதல் பொதுப் பதிப்புகளில் பயன்படுத்தப்பட்ட பழைய வடிவத்தில் உருவாக்கப்பட்டது. இனிமேல் உங்கள் மீட்புச் சொற்றொடரைப் பயன்படுத்தி நிலையான மீட்பை உறுதிசெய்ய, புதிய அடையாளத்தை உருவாக்கவும்.',
    'பிறகு நினைவூட்டு',
    'புரிந்துகொண்டேன்',
  ),
  te: notice(
    'ముఖ్యమైన గుర్తింపు నవీకరణ',
    'మీ ప్రస్తుత గుర్తింపు, యాప్ యొక్క తొలి పబ్లిక్ సంస్కరణలలో ఉపయోగించిన పాత ఆకృతిలో సృష్టించబడింది. ఇకపై మీ రికవరీ పదబంధంతో స్థిరమైన పునరుద్ధరణను నిర్ధారించడానికి, దయచేసి కొత్త గుర్తింపును సృష్టించండి.',
    'తర్వాత గుర్తు చేయి',
    'నాకు అర్థమైంది',
  ),
  gu: notice(
    'ઓળખ અંગે મહત્વપૂર્ણ અપડેટ',
    'તમારી વર્તમાન ઓળખ ઍપના પ્રથમ સાર્વજનિક સંસ્કરણોમાં ઉપયોગમાં લેવાતા જૂના ફોર્મેટથી બનાવવામાં આવી હતી. આગળ પણ તમારા રિકવરી શબ્દસમૂહથી સ્થિર પુનઃપ્રાપ્તિ સુનિશ્ચિત કરવા માટે, કૃપા કરીને નવી ઓળખ બનાવો.',
    'પછીથી યાદ અપાવો',
    'મને સમજાઈ ગયું',
  ),
  kn: notice(
    'ಪ್ರಮುಖ ಗುರುತು ನವೀಕರಣ',
    'ನಿಮ್ಮ ಪ್ರಸ್ತುತ ಗುರುತನ್ನು ಆ್ಯಪ್‌ನ ಮೊದಲ ಸಾರ್ವಜನಿಕ ಆವೃತ್ತಿಗಳಲ್ಲಿ ಬಳಸಲಾಗುತ್ತಿದ್ದ ಹಳೆಯ ಸ್ವರೂಪದಲ್ಲಿ ರಚಿಸಲಾಗಿದೆ. ಮುಂದೆಯೂ ನಿಮ್ಮ ಮರುಪ್ರಾಪ್ತಿ ಪದಗುಚ್ಛದ ಮೂಲಕ ಸ್ಥಿರವಾಗಿ ಮರುಪಡೆಯಲು, ದಯವಿಟ್ಟು ಹೊಸ ಗುರುತನ್ನು ರಚಿಸಿ.',
    'ನಂತರ ನೆನಪಿಸಿ',
    'ನನಗೆ ಅರ್ಥವಾಯಿತು',
  ),
  pa: notice(
    'ਪਛਾਣ ਬਾਰੇ ਮਹੱਤਵਪੂਰਨ ਅੱਪਡੇਟ',
    'ਤੁਹਾਡੀ ਮੌਜੂਦਾ ਪਛਾਣ ਐਪ ਦੇ ਪਹਿਲੇ ਜਨਤਕ ਸੰਸਕਰਣਾਂ ਵਿੱਚ ਵਰਤੇ ਗਏ ਪੁਰਾਣੇ ਫਾਰਮੈਟ ਨਾਲ ਬਣਾਈ ਗਈ ਸੀ। ਅੱਗੇ ਵੀ ਆਪਣੇ ਰਿਕਵਰੀ ਵਾਕਾਂਸ਼ ਨਾਲ ਸਥਿਰ ਰਿਕਵਰੀ ਯਕੀਨੀ ਬਣਾਉਣ ਲਈ, ਕਿਰਪਾ ਕਰਕੇ ਇੱਕ ਨਵੀਂ ਪਛਾਣ ਬਣਾਓ।',
    'ਬਾਅਦ ਵਿੱਚ ਯਾਦ ਕਰਾਓ',
    'ਮੈਨੂੰ ਸਮਝ ਆ ਗਈ',
  ),
  am: notice(
    'አስፈላጊ የማንነት ማሻሻያ',
    'የአሁኑ ማንነትዎ የተፈጠረው በመተግበሪያው የመጀመሪያ ይፋዊ ስሪቶች ውስጥ ጥቅም ላይ በዋለ ቀደምት ቅርጸት ነው። ከአሁን በኋላ በመልሶ ማግኛ ሐረግዎ የተረጋጋ መልሶ ማግኘትን ለማረጋገጥ፣ እባክዎ አዲስ ማንነት ይፍጠሩ።',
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
