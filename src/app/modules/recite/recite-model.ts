/** One text to recite; each line keeps its closing punctuation. */
export class ReciteModel {
  constructor(
    readonly title: string,
    readonly author: string,
    /** One character. */
    readonly dynasty: string,
    readonly lines: readonly string[],
  ) {}

  /** The lines joined with no separator: the text the recognised speech is aligned with. */
  get fullText(): string {
    return this.lines.join('');
  }
}

/** The built-in texts, in the order the page offers them. */
export function builtInReciteTexts(): ReciteModel[] {
  return [
    new ReciteModel('静夜思', '李白', '唐', ['床前明月光，', '疑是地上霜。', '举头望明月，', '低头思故乡。']),
    new ReciteModel('春晓', '孟浩然', '唐', ['春眠不觉晓，', '处处闻啼鸟。', '夜来风雨声，', '花落知多少。']),
    new ReciteModel('登鹳雀楼', '王之涣', '唐', [
      '白日依山尽，',
      '黄河入海流。',
      '欲穷千里目，',
      '更上一层楼。',
    ]),
    new ReciteModel('相思', '王维', '唐', ['红豆生南国，', '春来发几枝。', '愿君多采撷，', '此物最相思。']),
    new ReciteModel('望庐山瀑布', '李白', '唐', [
      '日照香炉生紫烟，',
      '遥看瀑布挂前川。',
      '飞流直下三千尺，',
      '疑是银河落九天。',
    ]),
    new ReciteModel('早发白帝城', '李白', '唐', [
      '朝辞白帝彩云间，',
      '千里江陵一日还。',
      '两岸猿声啼不住，',
      '轻舟已过万重山。',
    ]),
    new ReciteModel('枫桥夜泊', '张继', '唐', [
      '月落乌啼霜满天，',
      '江枫渔火对愁眠。',
      '姑苏城外寒山寺，',
      '夜半钟声到客船。',
    ]),
    new ReciteModel('陋室铭', '刘禹锡', '唐', [
      '山不在高，有仙则名。水不在深，有龙则灵。斯是陋室，惟吾德馨。苔痕上阶绿，草色入帘青。谈笑有鸿儒，往来无白丁。可以调素琴，阅金经。无丝竹之乱耳，无案牍之劳形。南阳诸葛庐，西蜀子云亭。孔子云：何陋之有？',
    ]),
    new ReciteModel('爱莲说', '周敦颐', '宋', [
      '水陆草木之花，可爱者甚蕃。晋陶渊明独爱菊。自李唐来，世人甚爱牡丹。予独爱莲之出淤泥而不染，濯清涟而不妖，中通外直，不蔓不枝，香远益清，亭亭净植，可远观而不可亵玩焉。予谓菊，花之隐逸者也；牡丹，花之富贵者也；莲，花之君子者也。噫！菊之爱，陶后鲜有闻。莲之爱，同予者何人？牡丹之爱，宜乎众矣！',
    ]),
  ];
}
