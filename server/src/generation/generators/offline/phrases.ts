/** Phrase pools of the draft prose; a sentence is a template filled from several of them, so few repeat. */

export const TIMES = [
  '天刚蒙蒙亮',
  '日头偏西',
  '入夜之后',
  '晌午时分',
  '更深露重的时候',
  '暮色四合',
  '晨雾还没散尽',
  '午后',
  '夜色渐深',
  '天色将晚',
] as const;

export const WEATHERS = [
  '细雨斜斜地落着',
  '风里带着凉意',
  '天阴得厉害',
  '月光冷冷地铺在地上',
  '日光晃得人睁不开眼',
  '空气闷得像要下雨',
  '薄雾贴着地面流动',
  '檐下的风铃响个不停',
  '落叶被风卷着打转',
] as const;

export const SOUNDS = [
  '远处传来几声犬吠',
  '隔壁有人在低声争吵',
  '檐角的水滴一声声落下',
  '街上偶尔有脚步声经过',
  '风把窗纸吹得簌簌作响',
  '不知哪里的钟敲了几下',
  '树上的鸟雀忽然惊飞',
  '炉上的水壶咕嘟咕嘟地响着',
] as const;

/** What follows a sound in a sentence of the setting. */
export const SOUND_TAILS = [
  '{p}显得愈发安静',
  '{a}的心思却早已不在这里',
  '衬得{p}更加冷清',
  '{b}不由得放轻了脚步',
  '{a}却像没听见似的',
  '打破了片刻的沉寂',
] as const;

/** What follows the weather in a sentence of the setting; {g} is a gesture. */
export const WEATHER_TAILS = [
  '{a}{g}，没有说话',
  '{b}拢了拢衣领',
  '{p}的行人渐渐少了',
  '{a}的影子被拉得很长',
  '远处的灯火忽明忽暗',
  '{b}抬头看了看天色',
  '{a}站了很久，{g}',
] as const;

export const SPOTS = ['门口', '檐下', '石阶上', '窗边', '路口', '角落', '院子里', '长廊尽头'] as const;

export const GESTURES = [
  '皱了皱眉',
  '指尖轻轻敲着桌面',
  '抿了抿嘴',
  '下意识地攥紧了拳头',
  '垂下眼帘',
  '揉了揉眉心',
  '往前走了半步',
  '侧过身去',
  '深吸了一口气',
  '轻轻点了点头',
  '沉默了片刻',
  '抬手按住了衣襟',
] as const;

/** What a person does after a gesture; {b} is the other one, {o} an object. */
export const ACTIONS = [
  '把目光投向{b}',
  '转身看向窗外',
  '示意{b}先别出声',
  '把{o}往怀里收了收',
  '慢慢走到{b}身边',
  '低头看了看手里的{o}',
  '朝四周扫了一眼',
  '等着{b}把话说完',
] as const;

export const FEELINGS = [
  '说不清的不安',
  '久违的轻松',
  '隐隐的期待',
  '压在心底的疑虑',
  '越来越强烈的直觉',
  '莫名的烦躁',
  '难得的笃定',
  '淡淡的怅然',
] as const;

export const INSIGHTS = [
  '眼下最要紧的是稳住局面',
  '对方不会给第二次机会',
  '这一步一旦迈出去就收不回来了',
  '真相往往藏在最不起眼的地方',
  '有些话现在还不能说破',
  '越是平静，越要小心',
  '自己已经没有回头路可走了',
  '光靠运气是走不了多远的',
  '能信的人，其实没有几个',
] as const;

/** Lines a person says; {b} is the one spoken to, {p} the place, {o} an object. */
export const LINES = [
  '你早就知道了，对不对？',
  '现在说这些还太早。',
  '我们没有多少时间了。',
  '先别急，再等等看。',
  '这件事没你想的那么简单。',
  '你信我一次。',
  '要走就趁现在。',
  '他们不会就这样罢手的。',
  '你就不怕这是个圈套？',
  '怕，可总得有人去。',
  '我只想知道真相。',
  '把话说清楚。',
  '我答应过的事，不会反悔。',
  '有人来过这里。',
  '{p}这地方，你以前来过吗？',
  '{b}，你还有什么瞒着我？',
  '这{o}，你是从哪里得来的？',
  '与其等他们找上门，不如我们先走一步。',
  '你倒是比从前胆子大了。',
  '等这件事了结，我请你喝酒。',
  '你来得正好。',
  '我还以为你不会来了。',
  '别回头，继续走。',
  '这里说话不方便。',
  '天亮之前，必须有个结果。',
  '你想清楚了？',
  '我从来没有这么清楚过。',
  '你这话是什么意思？',
  '我说过，不要再插手这件事。',
  '这不像是你会做的事。',
  '有些事，知道得越少越好。',
  '他们到底想要什么？',
  '你以为我会怕？',
  '先离开这里再说。',
  '我来这里，只为一件事。',
  '{b}，这回你可得站在我这边。',
  '这事要是传出去，{p}就别想安生了。',
] as const;

/** Lines said right after a plot point. */
export const AFTER_EVENT_LINES = [
  '刚才的事，你怎么看？',
  '这下麻烦了。',
  '事情怎么会变成这样？',
  '看来有人比我们更着急。',
  '早该想到的。',
] as const;

export const SHORTS = [
  '夜很静。',
  '{a}没动。',
  '没有人回答。',
  '风停了。',
  '{b}笑了。',
  '一切都太巧了。',
  '{a}心里一沉。',
  '四下无声。',
  '{b}没有接话。',
  '{a}怔住了。',
  '{b}的脸色变了。',
] as const;

/** How the blueprint's mood colours a sentence of the scene. */
export const MOOD_TINTS: Readonly<Record<string, string>> = {
  紧张: '空气里像绷着一根看不见的弦',
  压抑: '连呼吸都显得沉重',
  轻快: '难得透着几分轻松',
  温情: '处处透着暖意',
  悬疑: '处处透着说不出的古怪',
  热血: '让人忍不住血往上涌',
};

export const HOOKS = [
  '而此时，{p}之外，有一双眼睛正静静地注视着这一切。',
  '{a}不知道的是，真正的麻烦才刚刚开始。',
  '{b}欲言又止，最后只留下一句：“明天你就知道了。”',
  '夜色里，一道人影悄无声息地离开了{p}。',
] as const;
