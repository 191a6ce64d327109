/** Texts of the demo content: cooks, their notes, the official goods and comment phrases. */

export interface DemoCook {
  username: string;
  /**
   * Written only when the account is inserted. A user row that already exists keeps its own
   * nickname, bio, gender and avatar.
   */
  nickname: string;
  bio: string;
  /**
   * The official account is written with `'secret'` as well, though its entry has no gender field.
   */
  gender: 'male' | 'female' | 'secret';
}

/**
 * Position matters. Cook i gets the avatar drawn with seed i + 1, and note i goes to `cooks[i %
 * cooks.length]`, so with twelve cooks note 13 belongs to index 1, `chef02`. The exception is i %
 * 29 === 7, which goes to a demo user when there is one. Adding or removing a cook therefore moves
 * notes to other authors, and it also changes every later random draw, since `sample` draws once
 * per extra pool element. The list must not be empty, or a note would have no author.
 */
export const DEMO_COOKS: readonly DemoCook[] = [
  {
    username: 'chef01',
    nickname: '广州阿May',
    bio: '广州土著，煲汤十年，周末必逛菜市场。',
    gender: 'female',
  },
  { username: 'chef02', nickname: '川味老王', bio: '无辣不欢，专攻川菜家常做法。', gender: 'male' },
  {
    username: 'chef03',
    nickname: '烘焙小鹿',
    bio: '面粉黄油和烤箱，是我最好的朋友。',
    gender: 'female',
  },
  { username: 'chef04', nickname: '深夜食堂', bio: '下班后的一碗面，治愈一整天。', gender: 'male' },
  {
    username: 'chef05',
    nickname: '减脂餐研究所',
    bio: '好吃也能瘦，每周分享一份减脂食谱。',
    gender: 'female',
  },
  {
    username: 'chef06',
    nickname: '潮汕阿弟',
    bio: '牛肉火锅和卤水，是潮汕人的乡愁。',
    gender: 'male',
  },
  {
    username: 'chef07',
    nickname: '江南小厨',
    bio: '浓油赤酱也好，清淡小炒也罢，家的味道最重要。',
    gender: 'female',
  },
  {
    username: 'chef08',
    nickname: '东北大碴子',
    bio: '锅包肉、小鸡炖蘑菇，量大管饱。',
    gender: 'male',
  },
  { username: 'chef09', nickname: '素食主义者', bio: '用蔬菜做出肉的满足感。', gender: 'secret' },
  { username: 'chef10', nickname: '早餐打卡君', bio: '坚持吃早餐的第 800 天。', gender: 'female' },
  { username: 'chef11', nickname: '海鲜控', bio: '住在海边，每天都有新鲜的渔获。', gender: 'male' },
  {
    username: 'chef12',
    nickname: '甜品铺子',
    bio: '糖水、布丁和双皮奶，甜甜的才快乐。',
    gender: 'female',
  },
];

/**
 * Owner of every goods post. It is kept out of the `people` pool, so the seed gives it no likes,
 * comments or follows of its own. The username must differ from those of the cooks: `ensureUser`
 * would otherwise return the cook's row and the goods would appear under that cook. Unlike a
 * cook's, the email is taken from here as written.
 */
export const OFFICIAL_ACCOUNT = {
  username: 'panvo',
  email: 'official@panvo.local',
  nickname: 'Panvo官方',
  bio: 'Panvo 官方账号，精选好物每日上新。',
};

/**
 * One entry becomes one post of kind `note`. Author and pictures come from its position in the
 * list, while counts and creation time come from the seeded generator, so moving an entry changes
 * more than the order.
 */
export interface DemoNote {
  /**
   * Also the key that links a note to its clip. `writeContent` looks the title up in the map built
   * from `VIDEO_NOTE_TITLES`, so the two texts must match character for character. After a
   * mismatch the note is silently written with pool pictures and no video. Two notes with the same
   * title would share one clip.
   */
  title: string;
  /**
   * Passed to `collectTags` for the stored tags, and to `indexPost` together with the title and
   * those tags. Changing a topic here therefore changes what is indexed for the note too.
   */
  description: string;
  /**
   * Stored as an empty string when left out.
   */
  aiExplain?: string;
  /**
   * When left out, the note gets a place from `LOCATIONS` with a chance of 0.2 and otherwise an
   * empty string. A given value skips that draw, so adding a location to one note shifts the
   * random numbers of all the rows written after it.
   */
  location?: string;
}

/** Topics ("#…") in the texts become the notes' tags. */
export const DEMO_NOTES: readonly DemoNote[] = [
  {
    title: '番茄炒蛋的灵魂做法',
    description:
      '鸡蛋先炒到七成熟盛出，番茄炒出沙再回锅，加一小勺糖提鲜，汤汁拌饭一绝。#家常菜 #快手菜',
    aiExplain: '番茄先炒出汁再与鸡蛋合炒，酸甜平衡的关键是一小撮糖；鸡蛋提前盛出能保持嫩滑。',
  },
  {
    title: '老火靓汤：莲藕排骨汤',
    description:
      '粉藕配排骨，小火慢炖两个小时，汤色清亮，藕一咬拉丝。秋冬喝一碗暖到心里。#煲汤 #广东菜',
    location: '广州 · 越秀区',
  },
  {
    title: '麻婆豆腐，麻辣鲜香烫',
    description: '郫县豆瓣炒出红油，嫩豆腐提前用盐水焯一下不易碎，最后撒花椒面。#川菜 #下饭菜',
    aiExplain: '麻婆豆腐讲究"麻、辣、鲜、香、烫、嫩、酥"，豆腐焯盐水可去豆腥、定型。',
  },
  {
    title: '零失败戚风蛋糕',
    description: '蛋白打到硬性发泡是关键，翻拌手法要轻，出炉立刻倒扣防回缩。#烘焙 #甜品',
  },
  {
    title: '深夜一碗葱油拌面',
    description:
      '小葱慢慢熬到焦黄，葱油配生抽老抽和糖，拌上刚出锅的细面，香到邻居敲门。#面食 #夜宵',
  },
  {
    title: '低脂鸡胸肉沙拉',
    description:
      '鸡胸肉用黑胡椒和柠檬汁腌制，煎到两面金黄，配牛油果和小番茄，一份不到 400 大卡。#减脂餐 #轻食',
    aiExplain: '鸡胸肉先腌后煎并静置几分钟，肉汁回流不柴；牛油果提供优质脂肪，增加饱腹感。',
  },
  {
    title: '潮汕牛肉丸汤',
    description: '手打牛肉丸弹牙爆汁，清汤里放几片芹菜和沙茶酱，简单又鲜美。#潮汕美食 #汤',
    location: '汕头 · 金平区',
  },
  {
    title: '红烧肉，肥而不腻',
    description:
      '五花肉冷水下锅焯水，炒糖色后加黄酒小火焖一小时，大火收汁油亮诱人。#红烧肉 #家常菜',
    aiExplain: '炒糖色时火候要小，糖化成琥珀色即下肉；长时间小火焖煮让肥肉化开，口感软糯。',
  },
  {
    title: '锅包肉，酸甜酥脆',
    description: '里脊肉片挂厚糊炸两遍，糖醋汁快速翻匀，咬下去咔嚓一声。#东北菜 #下饭菜',
  },
  {
    title: '香菇素炒面',
    description:
      '香菇、胡萝卜、青菜切丝，和面条一起大火快炒，酱油和蚝油调味，十分钟搞定。#素食 #快手菜',
  },
  {
    title: '十分钟早餐：鸡蛋灌饼',
    description: '面饼烙到鼓起，开个小口灌入蛋液，刷酱夹生菜，比外面买的还好吃。#早餐 #面食',
  },
  {
    title: '清蒸鲈鱼',
    description: '鲈鱼两面划刀塞姜片，水开后蒸八分钟，倒掉蒸鱼水，淋热油和蒸鱼豉油。#海鲜 #清淡',
    aiExplain: '蒸鱼时间按鱼的厚度控制，一斤左右的鲈鱼约八分钟；倒掉腥水再淋热油是去腥提香的关键。',
  },
  {
    title: '港式双皮奶',
    description:
      '全脂牛奶加热后倒出，留下一层奶皮，再混合蛋清回倒，蒸出两层奶皮，嫩滑香甜。#甜品 #糖水',
  },
  {
    title: '白切鸡配沙姜酱',
    description:
      '三黄鸡提起放下三次，浸熟后过冰水，皮爽肉滑，沙姜蓉配热油就是灵魂。#广东菜 #白切鸡',
    location: '广州 · 天河区',
  },
  {
    title: '水煮牛肉，一锅红亮',
    description:
      '牛肉片用蛋清淀粉上浆，铺在豆芽上，浇上滚烫的辣椒油，滋啦一声香气四溢。#川菜 #牛肉',
  },
  {
    title: '黄油曲奇',
    description: '黄油软化打发，裱花袋挤出花纹，烤到边缘微黄，酥到掉渣。#烘焙 #饼干',
  },
  {
    title: '番茄肥牛乌冬面',
    description:
      '番茄炒出汤底，肥牛片烫熟即捞，乌冬面吸满酸甜的汤汁，冬天来一碗太幸福。#面食 #番茄',
  },
  {
    title: '藜麦牛油果能量碗',
    description: '藜麦煮熟放凉，加牛油果、玉米粒、紫甘蓝和水煮蛋，淋一点油醋汁。#减脂餐 #能量碗',
  },
  {
    title: '卤水拼盘',
    description: '卤水汁用八角桂皮香叶和南姜熬制，卤鹅、卤蛋、豆腐各有滋味。#潮汕美食 #卤味',
  },
  {
    title: '腌笃鲜',
    description: '咸肉、鲜肉和春笋一起慢炖，汤色奶白，鲜得眉毛都要掉了。#江浙菜 #煲汤',
    aiExplain: '"腌"指咸肉，"鲜"指鲜肉，"笃"是小火慢炖的声音；春笋先焯水去涩味。',
  },
  {
    title: '小鸡炖蘑菇',
    description: '笨鸡块炒香，加入泡发的榛蘑，小火炖四十分钟，汤汁浓郁，配粉条更香。#东北菜 #炖菜',
  },
  {
    title: '麻酱凉面',
    description: '芝麻酱用温水慢慢澥开，加生抽醋和辣椒油，拌上黄瓜丝，夏天必备。#凉面 #面食',
  },
  {
    title: '皮蛋瘦肉粥',
    description: '大米提前用油和盐腌一下，煮出来更绵密；瘦肉和皮蛋最后放，早餐暖胃。#粥 #早餐',
  },
  {
    title: '椒盐皮皮虾',
    description: '皮皮虾沥干后快速油炸，蒜末、辣椒和椒盐一起翻炒，壳都香脆。#海鲜 #椒盐',
  },
  {
    title: '杨枝甘露',
    description: '芒果打成泥，加椰浆和西米，再撒上西柚粒，冰镇后一口清凉。#甜品 #芒果',
  },
  {
    title: '可乐鸡翅',
    description: '鸡翅两面煎黄，倒入可乐没过鸡翅，加生抽和姜片，收汁后亮晶晶。#家常菜 #鸡翅',
  },
  {
    title: '干锅花菜',
    description:
      '花菜掰小朵不焯水，直接干煸到微焦，五花肉片和小米辣一起炒，越嚼越香。#湘菜 #下饭菜',
  },
  {
    title: '手工水饺：韭菜鸡蛋馅',
    description: '韭菜切碎后先拌油锁水，鸡蛋炒碎放凉，加虾皮提鲜，一口一个。#饺子 #面食',
  },
  {
    title: '日式咖喱饭',
    description: '洋葱炒到焦糖色，土豆胡萝卜和鸡腿肉炖软，加入咖喱块，浓稠得能挂勺。#咖喱 #米饭',
  },
  {
    title: '糖醋排骨',
    description: '排骨焯水后炸到表面微焦，糖醋汁按 1:2:3:4 调配，收汁时不停翻炒。#家常菜 #排骨',
    aiExplain: '经典糖醋比例：料酒 1、酱油 2、糖 3、醋 4，再加水 5；收汁时翻炒让每块都裹上酱汁。',
  },
  {
    title: '凉拌黄瓜',
    description: '黄瓜拍碎加盐腌十分钟，倒掉水分，拌上蒜泥、香醋和辣椒油，爽脆开胃。#凉菜 #快手菜',
  },
  {
    title: '豉汁蒸排骨',
    description: '排骨用豆豉、蒜蓉和生粉腌半小时，大火蒸十五分钟，茶楼同款。#早茶 #广东菜',
  },
  {
    title: '辣子鸡丁',
    description: '鸡腿肉切丁炸干水分，和大量干辣椒、花椒一起炒，在辣椒里找鸡是乐趣。#川菜 #鸡肉',
  },
  {
    title: '抹茶千层蛋糕',
    description: '薄饼一张张煎好放凉，抹上抹茶奶油层层叠起，冷藏一夜切开超治愈。#烘焙 #抹茶',
  },
  {
    title: '酸汤肥牛',
    description: '黄灯笼辣椒酱打底，金针菇铺底，肥牛烫熟后淋上热油，酸辣过瘾。#酸汤 #牛肉',
  },
  {
    title: '燕麦酸奶杯',
    description: '一层燕麦一层酸奶，放上蓝莓和香蕉片，前一晚做好，早上直接带走。#早餐 #减脂餐',
  },
  {
    title: '砂锅焗鸡',
    description: '整鸡抹上盐焗粉，砂锅底铺姜葱，小火焗二十五分钟，皮香肉嫩。#广东菜 #砂锅',
  },
  {
    title: '东坡肉',
    description: '五花肉切方块捆上棉线，黄酒代水小火炖两小时，入口即化。#江浙菜 #红烧肉',
  },
  {
    title: '地三鲜',
    description: '土豆、茄子、青椒分别过油，再用酱汁快速翻炒，东北人家的下饭神器。#东北菜 #素菜',
  },
  {
    title: '麻辣香锅',
    description:
      '喜欢什么放什么：藕片、午餐肉、虾、土豆，火锅底料加干辣椒翻炒，香到停不下来。#川菜 #香锅',
  },
  {
    title: '葱爆羊肉',
    description: '羊肉片用料酒和淀粉抓匀，大火快炒，大葱段最后下锅，十秒出锅才嫩。#快手菜 #羊肉',
  },
  {
    title: '蒜蓉粉丝蒸扇贝',
    description: '扇贝铺上泡软的粉丝，淋上炸好的金银蒜，蒸六分钟，最后撒葱花泼热油。#海鲜 #蒸菜',
  },
  {
    title: '桂花酒酿小圆子',
    description: '糯米小圆子煮到浮起，加入酒酿和桂花，甜甜的带一点酒香。#甜品 #糖水',
  },
  {
    title: '肉末茄子',
    description: '茄子切条蒸软再炒，不吸油更健康，肉末和豆瓣酱炒香后一起焖两分钟。#家常菜 #茄子',
  },
  {
    title: '酸辣土豆丝',
    description: '土豆丝切好泡水洗去淀粉，大火快炒，出锅前沿锅边淋醋，又脆又香。#快手菜 #土豆',
  },
  {
    title: '鲜虾云吞面',
    description: '整只鲜虾包进云吞，汤底用大地鱼和猪骨熬，配上细竹升面，正宗港味。#面食 #广东菜',
    location: '广州 · 荔湾区',
  },
  {
    title: '芒果糯米饭',
    description: '糯米泡一夜蒸熟，拌入加糖的椰浆，配上切好的芒果，泰国街头的味道。#甜品 #芒果',
  },
  {
    title: '重庆小面',
    description:
      '碗底调料是关键：油辣子、花椒面、芝麻酱、猪油和碎米芽菜，面条一拌红亮亮。#面食 #川菜',
  },
  {
    title: '香煎三文鱼',
    description: '三文鱼用盐和黑胡椒腌一下，带皮面先煎到酥脆，配芦笋和柠檬。#减脂餐 #海鲜',
  },
  {
    title: '剁椒鱼头',
    description: '鱼头铺满自制剁椒，大火蒸十二分钟，蒸出的汤汁还能拌一碗面。#湘菜 #鱼',
  },
  {
    title: '蛋炒饭，粒粒分明',
    description: '隔夜米饭最适合，蛋液先下锅再倒米饭快速翻炒，最后撒葱花。#米饭 #快手菜',
  },
  {
    title: '奶油蘑菇汤',
    description: '黄油炒香洋葱和蘑菇，加面粉和牛奶搅拌至浓稠，配一片烤面包。#西餐 #汤',
  },
  {
    title: '宫保鸡丁',
    description: '鸡丁配花生米，糊辣荔枝味的灵魂是先炸干辣椒和花椒，再下鸡丁。#川菜 #下饭菜',
    aiExplain: '"糊辣荔枝味"由糊辣香和酸甜味组成，干辣椒要炸到棕红不发黑，碗汁提前调好快速翻炒。',
  },
  {
    title: '南瓜小米粥',
    description: '老南瓜切块和小米一起熬，米油浮起就好了，香甜软糯，养胃首选。#粥 #早餐',
  },
  {
    title: '韩式部队锅',
    description: '泡菜、午餐肉、年糕、芝士片和方便面一锅煮，冬天和朋友一起吃最热闹。#火锅 #韩式',
  },
  {
    title: '手撕包菜',
    description:
      '包菜用手撕成片，猪油和干辣椒爆香，大火快炒，沿锅边淋一点生抽和醋。#家常菜 #快手菜',
  },
  {
    title: '芋泥波波奶茶',
    description:
      '芋头蒸熟压成泥，黑糖珍珠煮好，杯壁抹芋泥，倒入牛奶和红茶，自制奶茶店。#饮品 #甜品',
  },
  {
    title: '潮汕砂锅粥',
    description: '米粒煮开花后放入虾蟹，砂锅保持小火，鲜味全部煮进粥里，深夜必吃。#潮汕美食 #粥',
  },
  {
    title: '照烧鸡腿饭',
    description:
      '鸡腿去骨，皮面煎出油，照烧汁用酱油、味醂和蜂蜜调，收汁后切块盖在饭上。#米饭 #鸡肉',
  },
  {
    title: '清炒时蔬：蒜蓉菜心',
    description: '菜心焯水十秒捞出，蒜蓉炒香后快速翻炒，保持翠绿爽脆。#素菜 #清淡',
  },
  {
    title: '烤箱版蜜汁叉烧',
    description: '梅花肉用叉烧酱腌一夜，烤箱 200 度烤四十分钟，中途刷两次蜂蜜。#广东菜 #烤箱',
  },
  {
    title: '酸菜鱼',
    description: '鱼片用蛋清和淀粉上浆，酸菜炒出香味后加水煮汤，鱼片最后下锅，浇上热油。#川菜 #鱼',
  },
  {
    title: '提拉米苏',
    description: '手指饼干蘸浓缩咖啡，一层马斯卡彭奶酪一层饼干，冷藏四小时，撒可可粉。#甜品 #烘焙',
  },
  {
    title: '葱油饼',
    description: '面团醒足半小时，抹上葱油酥卷起再擀开，小火煎到两面金黄，层层起酥。#早餐 #面食',
  },
];

/** Titles of the notes that carry a generated video clip and cover. */
export const VIDEO_NOTE_TITLES = [
  '红烧肉，肥而不腻',
  '水煮牛肉，一锅红亮',
  '清蒸鲈鱼',
  '零失败戚风蛋糕',
  '重庆小面',
  '烤箱版蜜汁叉烧',
];

/**
 * Picked at random without regard to the dish, so each phrase has to suit any note. A note gets 0
 * to 3 comments plus `Math.round(popularity * 4)`: at popularity 0.25 that is 1 to 4. Picks are
 * independent, so a phrase can repeat under one note. Goods are written with comments switched off
 * and use none of these.
 */
export const TOP_COMMENTS = [
  '看起来好好吃！今晚就试试',
  '收藏了，周末做给家人吃',
  '请问调料的比例可以再详细一点吗？',
  '照着做了一次，真的零失败',
  '这个颜色太诱人了',
  '口水已经流下来了',
  '步骤好清楚，新手也能学会',
  '我家孩子最爱吃这个',
  '用空气炸锅可以做吗？',
  '这个火候很关键，学到了',
  '比饭店里的还好看',
  '想问一下用的什么锅？',
  '下次可以少放点糖试试',
  '太治愈了，看完好饿',
  '已经做了三次了，每次都光盘',
  '配米饭能吃三碗',
  '家乡的味道，想家了',
  '摆盘好有食欲',
  '减脂期可以吃吗？',
  '这么做确实更香，感谢分享',
];

/**
 * Also picked blindly, both for the author and for other people, so a phrase must not depend on
 * who speaks or what was asked. A thread has at most three replies, each addressed to the previous
 * speaker: if user 5 comments, then author 2 and user 9 reply, the replies address 5 and then 2.
 */
export const REPLY_COMMENTS = [
  '可以的，记得火小一点',
  '谢谢喜欢，做好了记得来晒图',
  '同问！',
  '我也是这么做的，很好吃',
  '按个人口味调整就行',
  '试过了，空气炸锅 180 度 15 分钟',
  '普通的炒锅就可以',
  '哈哈哈同款口水',
  '少油少糖的话可以偶尔吃',
  '真的，我家也是',
];

/**
 * An entry names no brand, because `writeContent` derives one from the position in the list. The
 * picture also depends on the position, through seed 2000 + i, and on the category.
 */
export interface DemoGoods {
  title: string;
  /**
   * The same text is stored as the category, passed to `goodsImage` and appended to the
   * description as a topic, for example `#鞋子`.
   */
  category: '鞋子' | '包包' | '服饰' | '配饰';
  /** Price in yuan. */
  price: number;
  /**
   * Opens the description and is followed by an added `。`, so it should not end with a full stop
   * of its own.
   */
  point: string;
}

/**
 * Goods i takes brand (i * 7 + floor(i / 3)) % 6: goods 0 to 5 get indexes 0, 1, 2, 4, 5, 0.
 * Changing the length of the list reassigns brands across the goods. Icons use seed i + 1, with 0
 * taken by the official avatar, and `brandIcon` has seven colours, so these six and the avatar all
 * differ; a seventh brand would repeat the avatar's colour. A brand name already in the table
 * keeps its existing icon.
 */
export const DEMO_BRANDS = ['山野集', '栖木', 'NOVA', 'Lumi', '禾风', '小鹿'] as const;

/**
 * Prices are converted with `Math.round(goods.price * 100)`, so 329 is stored as 32900 cents. The
 * rounding matters once a price has decimals: 19.99 * 100 gives 1998.9999999999998 in floating
 * point and must become 1999.
 */
export const DEMO_GOODS: readonly DemoGoods[] = [
  { title: '复古德训鞋 奶白配色', category: '鞋子', price: 329, point: '牛皮鞋面，软底不累脚' },
  { title: '轻量跑步鞋 透气网面', category: '鞋子', price: 459, point: '单只仅 220 克，回弹中底' },
  { title: '厚底帆布鞋 百搭款', category: '鞋子', price: 199, point: '4 厘米增高，帆布耐磨' },
  { title: '软底乐福鞋 通勤必备', category: '鞋子', price: 389, point: '羊皮内里，久站不磨脚' },
  { title: '户外徒步鞋 防泼水', category: '鞋子', price: 599, point: '防滑大底，周末爬山好搭档' },
  { title: '一脚蹬懒人鞋', category: '鞋子', price: 159, point: '弹力鞋口，穿脱方便' },
  { title: '玛丽珍单鞋 小羊皮', category: '鞋子', price: 429, point: '圆头设计，复古又减龄' },
  { title: '切尔西短靴 麂皮', category: '鞋子', price: 699, point: '两侧松紧带，秋冬百搭' },
  { title: '老爹鞋 增高款', category: '鞋子', price: 359, point: '5 厘米隐形增高，显腿长' },
  { title: '厨房防滑鞋 防油耐磨', category: '鞋子', price: 129, point: '防油防水，后厨同款' },
  { title: '厚底凉拖 踩屎感', category: '鞋子', price: 89, point: 'EVA 一体成型，轻软防滑' },
  { title: '通勤托特包 大容量', category: '包包', price: 399, point: '可放 14 寸电脑，分隔收纳' },
  { title: '腋下包 法棍造型', category: '包包', price: 269, point: '小巧精致，约会必备' },
  { title: '双肩包 轻便防水', category: '包包', price: 239, point: '防泼水面料，多口袋设计' },
  { title: '帆布斜挎包 文艺款', category: '包包', price: 99, point: '加厚帆布，容量惊喜' },
  { title: '迷你水桶包', category: '包包', price: 329, point: '抽绳开合，可手提可斜挎' },
  { title: '编织菜篮子包', category: '包包', price: 159, point: '手工编织，逛菜市场超出片' },
  { title: '链条小方包', category: '包包', price: 459, point: '金属链条，气质百搭' },
  { title: '保温便当包 野餐款', category: '包包', price: 79, point: '铝箔内胆，保温四小时' },
  { title: '运动腰包 轻薄款', category: '包包', price: 69, point: '贴身不晃，跑步骑行都合适' },
  { title: '帆布购物袋 可折叠', category: '包包', price: 39, point: '折叠后掌心大小，环保又实用' },
  { title: '防油防水围裙', category: '服饰', price: 69, point: '厨房专用，油渍一擦就掉' },
  {
    title: '纯棉短袖 T 恤 宽松版',
    category: '服饰',
    price: 99,
    point: '260 克重磅纯棉，不透不变形',
  },
  { title: '针织开衫 奶咖色', category: '服饰', price: 259, point: '柔软亲肤，温柔又显白' },
  { title: '高腰阔腿牛仔裤', category: '服饰', price: 229, point: '垂感好，遮肉显瘦' },
  { title: '摇粒绒外套 冬季', category: '服饰', price: 299, point: '轻暖蓬松，防风保暖' },
  { title: '亚麻衬衫 透气款', category: '服饰', price: 199, point: '天然亚麻，夏天穿不闷' },
  { title: '加绒连帽卫衣', category: '服饰', price: 189, point: '内里加绒，一件过冬' },
  { title: '百褶半身裙', category: '服饰', price: 169, point: '高腰设计，走路飘逸' },
  { title: '纯棉家居服套装', category: '服饰', price: 159, point: '宽松舒适，居家下厨都方便' },
  { title: '冰丝防晒衣 UPF50+', category: '服饰', price: 139, point: '轻薄透气，夏日出街必备' },
  { title: '厨师帽 棉质可调节', category: '服饰', price: 35, point: '吸汗透气，仪式感满满' },
  { title: '淡水珍珠耳钉', category: '配饰', price: 129, point: '925 银针，敏感耳也能戴' },
  { title: '真皮手表带 20 毫米', category: '配饰', price: 89, point: '头层牛皮，快拆设计' },
  { title: '可折叠渔夫帽', category: '配饰', price: 79, point: '大帽檐遮阳，折叠不变形' },
  { title: '羊绒围巾 纯色', category: '配饰', price: 359, point: '内蒙古羊绒，轻薄保暖' },
  { title: '大号鲨鱼夹', category: '配饰', price: 29, point: '一夹搞定长发，下厨不碍事' },
  { title: '帆布腰带', category: '配饰', price: 49, point: '免打孔设计，长度随意调节' },
  { title: '简约开口银手镯', category: '配饰', price: 199, point: '手工打磨，可调节大小' },
  { title: '偏光太阳镜', category: '配饰', price: 159, point: '防紫外线，开车钓鱼都合适' },
  { title: '厨房防污袖套', category: '配饰', price: 19, point: '防水防油，做饭洗碗不湿袖' },
  { title: '真丝小方巾', category: '配饰', price: 139, point: '系包系发都好看' },
  { title: '木质发簪', category: '配饰', price: 39, point: '檀木手工打磨，温润不伤发' },
  { title: '卡通冰箱贴 美食系列', category: '配饰', price: 25, point: '软胶材质，磁力强劲' },
];
