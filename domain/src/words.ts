// The words the app and the service use for things that have more than one name in the trade, so that one
// thing is called one way on every screen. `RETIRED_WORDS` are the other names, kept out of every text.

export const WORDS = {
  notifySettings: '提醒设置',
  editorRole: '可编辑',
  candlingStep: '照蛋落盘',
  today: '今天',
  usesLeft: '可用次数',
  codeInConsole: '验证码已生成，见服务控制台',
  codeMailed: '验证码已发送，请查收邮件',
} as const;

/** A word no text may use, and the one used instead. */
export const RETIRED_WORDS: readonly { word: string; use: string }[] = [
  { word: '通知设置', use: WORDS.notifySettings },
  { word: '可写', use: WORDS.editorRole },
  { word: '今日', use: WORDS.today },
  { word: '可用来数', use: WORDS.usesLeft },
];
