// Full pinyin and initials of Chinese names, for filters that let people type "zw" or
// "ouyang". No reading table ships with the app: the ICU pinyin collation already orders
// characters by syllable, so each syllable is known by the first character ranked in it and a
// character takes the syllable of the last boundary at or before it. A character with several
// readings gets the one the collation files it under; a rare one may land in the syllable before.
import { pinyinCollator, type TextComparer } from './pinyin-groups';

/**
 * Each syllable with characters of that reading; the one the collation ranks first marks where
 * the syllable begins. In the collation's own order (ü after u: lu, lü, luan).
 */
const SYLLABLES: readonly string[] = [
  'a吖 ai哀 an安 ang肮 ao凹 ba八 bai掰 ban班 bang邦 bao包 bei杯 ben奔 beng崩 bi逼 bian边 biao标 bie憋 bin宾 bing冰',
  'bo波 bu逋 ca嚓 cai猜 can参 cang仓 cao操 ce册 cen岑 ceng层 cha叉 chai拆 chan搀 chang昌 chao超 che车 chen琛 cheng称',
  'chi吃 chong充 chou抽 chu出 chuai揣 chuan川 chuang窗 chui吹 chun春 chuo戳 ci疵 cong聪 cou凑 cu粗 cuan蹿 cui催崔摧璀',
  'cun村 cuo搓 da咑 dai呆 dan丹 dang当 dao刀 de德 deng灯 di低 dian颠 diao刁 die爹 ding丁 diu丢 dong东 dou兜都斗蔸 du督',
  'duan端 dui堆 dun吨 duo多 e妸 en恩 er儿 fa发 fan帆 fang方 fei飞 fen分 feng风丰枫封疯峰锋蜂 fou否 fu夫 ga旮 gai该 gan甘',
  'gang刚 gao高 ge哥戈歌割搁鸽疙 gei给 gen根 geng耕 gong工 gou沟勾钩篝 gu姑 gua瓜 guai乖 guan关 guang光 gui归 gun滚 guo郭',
  'ha哈 hai嗨 han憨 hang夯 hao蒿 he喝 hei黑 hen痕 heng亨 hong烘 hou侯 hu呼 hua花 huai怀 huan欢 huang荒 hui灰 hun昏',
  'huo豁 ji讥 jia家佳加夹嘉枷 jian尖 jiang江 jiao交 jie阶 jin今 jing京 jiong炯 jiu究 ju居 juan娟 jue撅 jun军 ka咔 kai开',
  'kan刊 kang康 kao考 ke科柯苛珂磕颗棵 ken肯 keng坑 kong空 kou抠 ku枯 kua夸 kuai快蒯块筷侩 kuan宽 kuang筐匡框诓哐 kui亏 kun坤',
  'kuo扩 la垃 lai来 lan兰 lang郎 lao捞 le勒乐了仂叻 lei雷 leng棱 li离 lia俩 lian连 liang良 liao辽 lie列 lin林',
  'ling零伶灵玲凌铃龄 liu溜 long龙 lou搂娄楼喽篓 lu卢 lv驴 luan峦 lve略 lun抡 luo罗 m呣 ma妈 mai埋 man蛮 mang忙 mao猫 me么',
  'mei没 men闷 meng蒙萌盟檬朦 mi眯 mian眠 miao喵 mie咩乜 min民 ming名 miu谬 mo摸 mou哞 mu母 na拏 nai乃 nan男 nang囊 nao孬',
  'ne呢 nei内 nen嫩 neng能 ni妮 nian蔫 niang娘 niao鸟 nie捏 nin您 ning宁 niu妞 nong农 nou耨 nu奴 nv女 nuan暖 nve虐',
  'nuo挪 o噢 ou欧 pa妑 pai拍 pan潘 pang乓 pao抛 pei呸 pen喷 peng烹 pi批 pian偏 piao飘 pie撇 pin拼 ping乒 po坡 pou剖',
  'pu扑 qi七 qia掐 qian千 qiang枪 qiao敲 qie切 qin亲 qing青 qiong穷 qiu秋丘邱蚯 qu区 quan圈 que缺 qun群 ran呥 rang嚷',
  'rao饶 re惹 ren人 reng扔 ri日 rong荣戎茸容绒 rou柔 ru如 ruan软阮朊 rui蕊 run润 ruo若 sa仨 sai塞 san三 sang桑 sao骚 se色',
  'sen森 seng僧 sha沙 shai筛 shan山 shang伤 shao烧 she奢 shen申 sheng生 shi师 shou收 shu书 shua刷 shuai摔 shuan拴',
  'shuang双 shui水 shun吮 shuo说 si丝 song松 sou搜 su苏 suan酸 sui虽 sun孙 suo缩 ta他 tai胎 tan贪 tang汤 tao涛 te特',
  'teng疼 ti梯 tian天 tiao挑 tie贴 ting厅 tong通 tou偷 tu凸 tuan湍 tui推 tun吞 tuo拖 wa屲 wai歪 wan弯 wang汪',
  'wei威危微偎煨逶薇巍 wen温 weng翁 wo窝 wu乌 xi夕 xia虾 xian先 xiang香相乡厢湘箱襄镶 xiao消 xie些 xin心 xing星 xiong凶 xiu修',
  'xu需须胥虚嘘吁墟戌 xuan宣轩喧萱 xue薛 xun勋 ya丫 yan烟 yang央 yao腰 ye耶 yi一 yin因 ying英应鹰婴樱莺 yo哟 yong拥 you优 yu迂',
  'yuan冤 yue约 yun晕 za帀 zai灾 zan簪 zang脏 zao遭 ze则 zei贼 zen怎 zeng增 zha扎 zhai摘 zhan沾 zhang张 zhao招 zhe遮',
  'zhen针 zheng争 zhi之 zhong中 zhou周 zhu朱 zhua抓 zhuai拽 zhuan专 zhuang庄 zhui追 zhun谆 zhuo捉 zi资 zong宗',
  'zou邹 zu租 zuan钻 zui嘴 zun尊 zuo昨',
]
  .join(' ')
  .split(' ');

const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fff;

interface Boundary {
  syllable: string;
  first: string;
}

const boundariesByCollator = new WeakMap<TextComparer, Boundary[]>();

function boundariesFor(collator: TextComparer): Boundary[] {
  let boundaries = boundariesByCollator.get(collator);
  if (!boundaries) {
    boundaries = SYLLABLES.map((entry) => {
      const syllable = /^[a-z]+/.exec(entry)?.[0] ?? '';
      const chars = [...entry.slice(syllable.length)].sort((a, b) => collator.compare(a, b));
      return { syllable, first: chars[0] ?? '' };
    });
    boundariesByCollator.set(collator, boundaries);
  }
  return boundaries;
}

/** The pinyin of one common Chinese character ("ü" written "v"), or null for anything else. */
export function syllableOf(char: string, collator: TextComparer | null = pinyinCollator): string | null {
  const code = char.charCodeAt(0);
  if (!collator || char.length !== 1 || code < CJK_FIRST || code > CJK_LAST) return null;
  const boundaries = boundariesFor(collator);
  let low = 0;
  let high = boundaries.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (collator.compare(char, (boundaries[middle] as Boundary).first) >= 0) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found < 0 ? null : (boundaries[found] as Boundary).syllable;
}

/** What each character of a name may be typed as: its syllable, or the character itself lower-cased. */
function spellingOf(name: string, collator: TextComparer | null): string[] {
  return [...name].filter((char) => char.trim() !== '').map((char) => syllableOf(char, collator) ?? char.toLowerCase());
}

/**
 * Whether the keyword spells a run of the name's characters, each by its full pinyin or its
 * initial, the last one possibly only begun: "zw", "zhangw" and "zhangwei" all find 张伟,
 * "ouyang" finds 欧阳娜娜. Letters only; spaces and apostrophes in the keyword are ignored.
 */
export function matchesPinyin(name: string, keyword: string, collator: TextComparer | null = pinyinCollator): boolean {
  const typed = keyword.toLowerCase().replace(/[\s']/g, '');
  if (!collator || !/^[a-z]+$/.test(typed)) return false;
  const spelled = spellingOf(name, collator);
  const failed = new Set<number>();
  const from = (index: number, at: number): boolean => {
    if (at === typed.length) return true;
    if (index === spelled.length) return false;
    const key = index * 1000 + at;
    if (failed.has(key)) return false;
    const syllable = spelled[index] as string;
    const rest = typed.slice(at);
    const found =
      syllable.startsWith(rest) ||
      (rest.startsWith(syllable) && from(index + 1, at + syllable.length)) ||
      (syllable.length > 1 && rest[0] === syllable[0] && from(index + 1, at + 1));
    if (!found) failed.add(key);
    return found;
  };
  return spelled.some((_, start) => from(start, 0));
}
