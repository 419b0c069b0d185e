// Text rules shared by the speech recognizers: cleaning pasted keys, and turning what an engine
// heard into the text a user expects to see in a Simplified Chinese note.

/**
 * Common traditional characters and their simplified forms. Whisper in particular answers in
 * traditional script for many Mandarin recordings; a fixed table covers what notes mostly hold
 * without shipping a full conversion dictionary.
 */
const TRADITIONAL_PAIRS =
  '們们這这來来個个為为時时對对說说過过還还會会發发長长門门車车電电錢钱帳账賬账開开關关問问話话請请' +
  '後后從从裡里裏里麼么點点與与於于應应當当經经現现實实業业書书學学習习機机氣气無无東东風风馬马見见' +
  '親亲頭头體体國国種种進进運运選选連连遠远邊边達达嗎吗幾几數数據据記记錄录價价費费總总結结給给讓让' +
  '認认識识誤误該该誰谁隻只臺台麵面乾干鬆松準准備备單单張张條条號号間间塊块萬万億亿兩两歲岁鐘钟錶表' +
  '讀读寫写聽听語语詞词樣样並并';

export const TRADITIONAL_TO_SIMPLIFIED: ReadonlyMap<string, string> = (() => {
  const table = new Map<string, string>();
  const chars = Array.from(TRADITIONAL_PAIRS);
  for (let i = 0; i + 1 < chars.length; i += 2) table.set(chars[i], chars[i + 1]);
  return table;
})();

/** Every character that the table knows replaced by its simplified form; all others kept. */
export function toSimplified(text: string): string {
  let out = '';
  for (const ch of text) out += TRADITIONAL_TO_SIMPLIFIED.get(ch) ?? ch;
  return out;
}

/**
 * An engine's answer as the note should receive it: trimmed, without the prompt that Whisper
 * models like to echo at the start, and in simplified characters.
 */
export function preferSimplified(text: string, prompt: string | null = null): string {
  let out = text.trim();
  const p = prompt?.trim() ?? '';
  if (p !== '' && out.startsWith(p)) out = out.slice(p.length).trim();
  return toSimplified(out);
}

/**
 * A key as pasted into a setting often carries quotes, a "Bearer " prefix or line breaks; the
 * services want the bare token.
 */
export function sanitizeKey(key: string): string {
  let k = key.trim();
  if (k.length >= 2) {
    const first = k[0];
    const last = k[k.length - 1];
    if ((first === '"' && last === '"') || (first === "'" && last === "'")) {
      k = k.slice(1, -1).trim();
    }
  }
  if (k.toLowerCase().startsWith('bearer ')) k = k.slice(7).trim();
  return k.replace(/\s/g, '');
}

const SHORT_ERROR_MAX_CHARS = 180;

/**
 * One line of an error for a list of per-engine outcomes: white space collapsed, the state-error
 * prefix dropped, and cut to 180 characters so that an HTML error page cannot flood the message.
 */
export function shortError(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  let text = raw.replace(/\s+/g, ' ').trim();
  if (text.startsWith('Bad state: ')) text = text.slice('Bad state: '.length);
  const chars = Array.from(text);
  if (chars.length > SHORT_ERROR_MAX_CHARS) {
    text = chars.slice(0, SHORT_ERROR_MAX_CHARS).join('') + '…';
  }
  return text;
}

/** The offline engine separates Chinese characters with blanks; a note wants them joined. */
export function joinRecognizedWords(text: string): string {
  return text.trim().replace(/\s/g, '');
}
