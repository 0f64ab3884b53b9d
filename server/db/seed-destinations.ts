// Demo destinations: the regions of the domestic and overseas lists, travel-companion offers in
// twelve cities by the demo users, a gallery for each from generated landscape pictures, likes,
// and an avatar for every demo user.

import { createFolderStore } from "../files/store.ts";
import {
  avatarSvg,
  type Palette,
  type PictureJob,
  renderPictures,
  type SceneKind,
  sceneSvg,
} from "../services/demo-photos.ts";
import { DEMO_FOLDER, demoPictureUrl, uploadsDirOf } from "../services/uploads.ts";
import type { SeedStep } from "./seed.ts";

interface ProvinceSeed {
  code: string;
  name: string;
  scope: "domestic" | "overseas";
}

/** [title, price in yuan, most persons, meeting place, sales, description (paragraphs split by "\n")] */
type Offer = [string, number, number, string, number, string];

interface CitySeed {
  code: string;
  name: string;
  province: string;
  /** A short slug for picture files. */
  slug: string;
  latitude: number;
  longitude: number;
  hot: boolean;
  intro: string;
  palette: Palette;
  kinds: SceneKind[];
  offers: Offer[];
}

const provinces: ProvinceSeed[] = [
  { code: "110000", name: "北京", scope: "domestic" },
  { code: "310000", name: "上海", scope: "domestic" },
  { code: "330000", name: "浙江", scope: "domestic" },
  { code: "350000", name: "福建", scope: "domestic" },
  { code: "460000", name: "海南", scope: "domestic" },
  { code: "510000", name: "四川", scope: "domestic" },
  { code: "530000", name: "云南", scope: "domestic" },
  { code: "610000", name: "陕西", scope: "domestic" },
  { code: "JP", name: "日本", scope: "overseas" },
  { code: "TH", name: "泰国", scope: "overseas" },
];

const cities: CitySeed[] = [
  {
    code: "330100",
    name: "杭州",
    province: "330000",
    slug: "hz",
    latitude: 30.2594,
    longitude: 120.13,
    hot: true,
    intro: "西湖烟雨，龙井茶香",
    palette: {
      skyTop: "#7fb0d8",
      skyBottom: "#e9efe4",
      sun: "#fff6d8",
      far: "#8aa9a3",
      near: "#4f7d5a",
      water: "#5f8f9a",
    },
    kinds: ["lake", "temple", "mountains", "lake", "temple", "mountains"],
    offers: [
      [
        "西湖慢行 · 断桥到苏堤的晨光漫步",
        168,
        4,
        "断桥残雪",
        86,
        "清晨六点半的西湖人最少，我们从断桥出发，沿白堤走到孤山，再穿过苏堤六桥，一路拍照一路讲西湖的故事。\n全程约6公里，节奏很慢，适合第一次来杭州的朋友。结束后可以带你去吃一碗地道的片儿川。",
      ],
      [
        "龙井村茶园 · 采茶炒茶半日体验",
        258,
        6,
        "龙井村村口公交站",
        64,
        "跟着茶农家的姑娘走进狮峰山下的茶园，亲手采一芽一叶，再到茶农家里看老师傅手工炒茶。\n春茶季（3-4月）可以带走自己炒的一小包明前茶，其他季节以品茶和徒步为主。",
      ],
      [
        "灵隐寺与飞来峰 · 人文讲解半日游",
        198,
        5,
        "灵隐寺公交站",
        41,
        "我是佛学院毕业的本地人，会带你读懂飞来峰的石窟造像和灵隐寺的建筑格局，不赶路，讲得细。\n门票自理，结束后推荐去法云安缦附近的小路走一走，很安静。",
      ],
      [
        "夜游西湖 · 游船与音乐喷泉",
        228,
        4,
        "湖滨银泰in77 C区",
        112,
        "傍晚在湖滨集合，先看一场音乐喷泉，再坐手划船去三潭印月，夜里的西湖和白天完全是两种味道。\n船费已包含在费用里，下雨天改为室内茶馆听评弹。",
      ],
      [
        "九溪十八涧徒步 · 林间溪水线",
        138,
        8,
        "九溪公交站",
        57,
        "从九溪烟树走到龙井，一路溪水潺潺、竹林成荫，夏天也很凉快。\n路线轻松，老人小孩都能走，我会准备好驱蚊水和简单的零食。",
      ],
      [
        "河坊街与南宋御街 · 老杭州美食地图",
        188,
        6,
        "鼓楼",
        93,
        "跟着吃了三十年的老杭州，去找葱包桧、定胜糕、猫耳朵和知味观的小笼，顺便听听南宋临安城的旧事。\n费用含试吃，胃口好的朋友记得空腹来。",
      ],
    ],
  },
  {
    code: "310100",
    name: "上海",
    province: "310000",
    slug: "sh",
    latitude: 31.2317,
    longitude: 121.4846,
    hot: true,
    intro: "外滩万国建筑，弄堂烟火",
    palette: {
      skyTop: "#3d4f86",
      skyBottom: "#f2a88b",
      sun: "#ffd9a0",
      far: "#6c6f9a",
      near: "#3b3f63",
      water: "#4c5d8c",
    },
    kinds: ["skyline", "skyline", "lake", "skyline", "mountains", "skyline"],
    offers: [
      [
        "外滩夜景 · 万国建筑群讲解",
        199,
        6,
        "外滩陈毅广场",
        138,
        "从外滩源走到十六铺，一栋一栋讲万国建筑的前世今生，等天黑了看陆家嘴灯光亮起来。\n我是建筑系毕业的上海人，顺路会带你找几个游客不知道的拍照机位。",
      ],
      [
        "武康路 · 梧桐区漫步与咖啡",
        168,
        4,
        "武康大楼",
        97,
        "在梧桐树下慢慢走，看老洋房、听名人故居的故事，中途在一家藏在弄堂里的小咖啡馆坐坐。\n适合喜欢拍照和城市散步的你，全程约3小时。",
      ],
      [
        "田子坊与老弄堂 · 上海人家的烟火气",
        148,
        5,
        "打浦桥地铁站1号口",
        52,
        "钻进石库门弄堂，看晾衣杆和老虎窗，去一户老上海人家里喝杯茶，聊聊弄堂里长大的童年。\n结束后可以一起吃生煎和小馄饨。",
      ],
      [
        "朱家角古镇 · 水乡一日游",
        320,
        6,
        "人民广场地铁站",
        33,
        "坐车一小时到朱家角，摇橹船穿过放生桥，逛课植园，吃扎肉和粽子。\n费用含往返交通和船票，适合想在上海看水乡的朋友。",
      ],
      [
        "陆家嘴高空 · 城市天际线摄影",
        260,
        3,
        "陆家嘴地铁站6号口",
        28,
        "带你去三个能拍到陆家嘴天际线的好位置，教你用手机拍夜景和车流光轨。\n观景台门票自理，我会帮你避开人最多的时段。",
      ],
    ],
  },
  {
    code: "110100",
    name: "北京",
    province: "110000",
    slug: "bj",
    latitude: 39.9288,
    longitude: 116.416,
    hot: true,
    intro: "红墙金瓦，胡同深处",
    palette: {
      skyTop: "#6fa3d9",
      skyBottom: "#f7dcb0",
      sun: "#fff0c2",
      far: "#a38b74",
      near: "#6b5a45",
      water: "#6d8fa8",
    },
    kinds: ["mountains", "temple", "skyline", "temple", "mountains", "lake"],
    offers: [
      [
        "故宫深度讲解 · 一座紫禁城的六百年",
        299,
        6,
        "天安门东地铁站B口",
        156,
        "从午门进、神武门出，讲清楚三大殿、后三宫和珍宝馆里的故事，不是背课本，是讲人和事。\n门票需提前预约，我会帮你抢票。全程约4小时，穿一双舒服的鞋。",
      ],
      [
        "慕田峪长城 · 避开人潮的野趣线路",
        380,
        4,
        "东直门地铁站",
        74,
        "慕田峪人少景美，我们从14号楼上，一路走到20号楼，秋天满山红叶特别漂亮。\n费用含往返包车，缆车票自理，可以坐滑道下山。",
      ],
      [
        "南锣鼓巷与什刹海 · 胡同骑行",
        168,
        5,
        "南锣鼓巷北口",
        102,
        "骑着单车钻胡同，去看恭王府外墙、烟袋斜街和银锭桥，傍晚在什刹海边看夕阳。\n单车费用已包含，还会带你吃一家老北京炸酱面。",
      ],
      [
        "颐和园 · 皇家园林半日游",
        228,
        6,
        "北宫门",
        47,
        "从北宫门进，走苏州街、后山，再到长廊和十七孔桥，讲慈禧和园子的故事。\n冬天十七孔桥有金光穿洞，可以提前告诉我你的日期。",
      ],
      [
        "天坛晨练 · 和北京大爷一起的早晨",
        98,
        8,
        "天坛东门",
        61,
        "早上七点进天坛，看大爷大妈唱京剧、踢毽子、跳交谊舞，体验最地道的北京清晨。\n之后带你参观祈年殿和回音壁，再吃一顿护国寺小吃当早饭。",
      ],
      [
        "798艺术区 · 当代艺术漫游",
        158,
        4,
        "798艺术区2号门",
        39,
        "带你逛几家值得看的画廊和展览，讲讲中国当代艺术这二十年。\n适合喜欢艺术和拍照的朋友，大部分展览免费。",
      ],
    ],
  },
  {
    code: "510100",
    name: "成都",
    province: "510000",
    slug: "cd",
    latitude: 30.657,
    longitude: 104.083,
    hot: true,
    intro: "熊猫、火锅和慢生活",
    palette: {
      skyTop: "#8fb5c9",
      skyBottom: "#e4ebe0",
      sun: "#fbf1cf",
      far: "#7e9a8a",
      near: "#3f6a4a",
      water: "#5d8a8a",
    },
    kinds: ["mountains", "mountains", "temple", "lake", "mountains", "temple"],
    offers: [
      [
        "大熊猫基地 · 清晨看滚滚",
        188,
        5,
        "熊猫大道地铁站",
        143,
        "熊猫只在早上最活跃，我们八点前入园，先去看幼年熊猫，再去月亮产房和太阳产房。\n我会讲每只明星熊猫的名字和性格，门票自理。",
      ],
      [
        "宽窄巷子与人民公园 · 盖碗茶里的成都",
        128,
        6,
        "宽窄巷子东门",
        88,
        "在人民公园鹤鸣茶社喝一碗盖碗茶、掏个耳朵，再去宽窄巷子逛逛老院子。\n这就是成都人最日常的一天，慢慢来。",
      ],
      [
        "成都火锅与串串 · 跟着本地人吃",
        168,
        4,
        "春熙路地铁站",
        121,
        "带你去一家开在老小区里的火锅店，吃鲜毛肚、黄喉和脑花，再去玉林路吃串串。\n辣度可以商量，费用含餐。",
      ],
      [
        "都江堰与青城山 · 一日人文自然线",
        420,
        4,
        "犀浦地铁站",
        36,
        "上午看两千多年前的水利工程，下午爬青城前山，拜天师洞。\n费用含包车，门票自理，山路较多，请穿运动鞋。",
      ],
      [
        "川剧变脸 · 锦里夜游",
        158,
        6,
        "武侯祠大街",
        54,
        "傍晚逛锦里古街，晚上看一场川剧，近距离看变脸和喷火，结束后吃一碗甜水面。\n演出票已含在费用里。",
      ],
    ],
  },
  {
    code: "610100",
    name: "西安",
    province: "610000",
    slug: "xa",
    latitude: 34.2569,
    longitude: 108.9466,
    hot: true,
    intro: "十三朝古都，长安城墙",
    palette: {
      skyTop: "#d9a26a",
      skyBottom: "#f6dfb4",
      sun: "#fff1cf",
      far: "#b08863",
      near: "#7a5434",
      water: "#8e8471",
    },
    kinds: ["temple", "desert", "temple", "mountains", "desert", "temple"],
    offers: [
      [
        "兵马俑 · 考古专业讲解",
        328,
        6,
        "西安火车站东广场",
        132,
        "考古专业毕业，带你看一号坑到三号坑，讲清楚兵马俑是怎么发现、怎么修复的。\n费用含往返交通，门票自理，约6小时。",
      ],
      [
        "城墙骑行 · 一圈十四公里的长安",
        138,
        6,
        "永宁门",
        98,
        "在明城墙上骑一圈，从南门出发，看四座城门和护城河，傍晚城墙上的夕阳特别美。\n自行车租金自理，全程约2小时。",
      ],
      [
        "回民街夜市 · 西安美食一条街",
        118,
        6,
        "钟楼地铁站",
        147,
        "带你避开游客店，吃真正的老字号：肉夹馍、羊肉泡馍、甑糕和柿子饼。\n费用含试吃，想吃辣的告诉我。",
      ],
      [
        "大雁塔与大唐不夜城 · 盛唐夜游",
        168,
        5,
        "大雁塔北广场",
        76,
        "傍晚看大雁塔北广场的音乐喷泉，夜里逛大唐不夜城，讲玄奘取经和唐长安城的故事。\n适合拍汉服写真的朋友。",
      ],
      [
        "华山 · 一日登顶陪爬",
        460,
        3,
        "西安北站",
        22,
        "坐高铁去华山，走智取华山路上北峰，再去西峰看日落，体力好的可以挑战长空栈道。\n费用含高铁票，门票和索道自理。",
      ],
    ],
  },
  {
    code: "350200",
    name: "厦门",
    province: "350000",
    slug: "xm",
    latitude: 24.4455,
    longitude: 118.0823,
    hot: true,
    intro: "鼓浪屿的琴声和海风",
    palette: {
      skyTop: "#4f9ee3",
      skyBottom: "#d9f0f7",
      sun: "#fffbe6",
      far: "#7fa6b8",
      near: "#3e7a62",
      water: "#2f86b5",
    },
    kinds: ["sea", "sea", "palms", "lake", "sea", "mountains"],
    offers: [
      [
        "鼓浪屿 · 老别墅与钢琴博物馆",
        188,
        6,
        "东渡邮轮中心",
        118,
        "上岛后避开龙头路的人潮，走安静的小巷看百年老别墅，去钢琴博物馆和菽庄花园。\n船票需提前预约，我会帮你订好。",
      ],
      [
        "环岛路骑行 · 看海看日落",
        128,
        6,
        "白城沙滩",
        84,
        "沿着环岛路骑行，从白城到曾厝垵再到黄厝，一路都是海，傍晚在沙滩上看日落。\n自行车费用自理，记得防晒。",
      ],
      [
        "沙坡尾与八市 · 厦门本地人的早晨",
        108,
        5,
        "沙坡尾艺术西区",
        69,
        "早上逛八市海鲜市场，吃沙茶面、花生汤和海蛎煎，再去沙坡尾看老渔港。\n这是厦门最有烟火气的一面。",
      ],
      [
        "南普陀与厦大 · 校园文艺线",
        98,
        6,
        "南普陀寺",
        57,
        "上南普陀寺后山俯瞰厦门，再走进厦门大学看芙蓉湖和芙蓉隧道的涂鸦。\n厦大需要预约入校，我会提前帮你登记。",
      ],
      [
        "出海捞海鲜 · 渔家半日",
        360,
        4,
        "高崎渔港",
        31,
        "跟着渔民出海拉网、捞螃蟹和花蛤，回岸上让渔家帮你加工成一桌海鲜。\n费用含船费和加工费，晕船的朋友请提前准备。",
      ],
    ],
  },
  {
    code: "532900",
    name: "大理",
    province: "530000",
    slug: "dl",
    latitude: 25.6065,
    longitude: 100.2676,
    hot: true,
    intro: "苍山雪，洱海月",
    palette: {
      skyTop: "#2f7fd6",
      skyBottom: "#cfe6f5",
      sun: "#ffffff",
      far: "#6e8fb0",
      near: "#4b7a56",
      water: "#2b78b0",
      snow: true,
    },
    kinds: ["lake", "mountains", "lake", "temple", "mountains", "lake"],
    offers: [
      [
        "洱海环湖 · 电瓶车慢游一天",
        258,
        4,
        "才村码头",
        104,
        "骑电瓶车环洱海西岸，经过喜洲古镇、海舌公园和双廊，一路停一路拍。\n费用含电瓶车租金，中午带你吃一顿白族家常菜。",
      ],
      [
        "苍山徒步 · 玉带云游路",
        198,
        6,
        "感通索道下站",
        46,
        "坐索道上苍山，沿玉带路徒步，俯瞰整片洱海和大理古城。\n路很平缓，风景极好，索道票自理。",
      ],
      [
        "喜洲古镇 · 扎染与粑粑",
        158,
        6,
        "喜洲古镇四方街",
        73,
        "逛白族民居，去周城学做扎染，带走自己染的方巾，再吃一块刚出炉的喜洲粑粑。\n扎染材料费已含。",
      ],
      [
        "双廊日落 · 洱海边的咖啡与晚霞",
        138,
        4,
        "双廊古镇入口",
        58,
        "下午到双廊，在海边的咖啡馆坐到日落，看晚霞把洱海染成粉色。\n适合情侣和想放空的人。",
      ],
      [
        "崇圣寺三塔 · 南诏大理国的往事",
        168,
        6,
        "崇圣寺三塔南门",
        29,
        "讲南诏国和大理国的历史，看千寻塔和倒影池，下午可以去大理古城走走。\n门票自理，讲解约3小时。",
      ],
    ],
  },
  {
    code: "530700",
    name: "丽江",
    province: "530000",
    slug: "lj",
    latitude: 26.8766,
    longitude: 100.2257,
    hot: false,
    intro: "古城小巷，玉龙雪山",
    palette: {
      skyTop: "#3b84d9",
      skyBottom: "#dcecf7",
      sun: "#fffbe8",
      far: "#7d93ad",
      near: "#55744c",
      water: "#3d86a8",
      snow: true,
    },
    kinds: ["mountains", "temple", "lake", "mountains"],
    offers: [
      [
        "玉龙雪山 · 冰川公园陪游",
        420,
        4,
        "丽江古城北门停车场",
        62,
        "乘大索道上冰川公园，海拔4506米，我会准备好氧气瓶和羽绒服，照顾你的高反。\n费用含包车，门票和索道自理。",
      ],
      [
        "丽江古城 · 纳西人家的清晨",
        128,
        6,
        "古城大水车",
        77,
        "清早的古城安静极了，走四方街、木府和白马龙潭寺，听纳西老人讲东巴文字。\n结束后一起吃鸡豆凉粉和丽江粑粑。",
      ],
      [
        "束河古镇 · 茶马古道慢走",
        138,
        5,
        "束河古镇入口",
        38,
        "束河比大研古城安静，沿着九鼎龙潭和青龙桥慢慢走，讲茶马古道上的马帮故事。\n下午可以骑马去拉市海。",
      ],
      [
        "泸沽湖 · 两日摩梭文化之旅",
        880,
        4,
        "丽江古城北门停车场",
        18,
        "两天一夜去泸沽湖，住在湖边的摩梭人家里，划猪槽船、参加篝火晚会。\n费用含往返包车和一晚住宿。",
      ],
    ],
  },
  {
    code: "460200",
    name: "三亚",
    province: "460000",
    slug: "sy",
    latitude: 18.2478,
    longitude: 109.5082,
    hot: true,
    intro: "椰风海韵，热带阳光",
    palette: {
      skyTop: "#2aa1e0",
      skyBottom: "#d6f4f4",
      sun: "#fffbe0",
      far: "#6fb0a8",
      near: "#2f7e57",
      water: "#17a0b8",
    },
    kinds: ["palms", "sea", "palms", "sea"],
    offers: [
      [
        "蜈支洲岛 · 潜水与海岛一日",
        560,
        4,
        "蜈支洲岛码头",
        91,
        "上岛后先浮潜看珊瑚，再去情人桥和观日岩，我有潜水教练证，第一次下水也不用怕。\n费用含浮潜装备，上岛门票自理。",
      ],
      [
        "亚龙湾 · 沙滩与热带森林公园",
        298,
        6,
        "亚龙湾广场",
        67,
        "上午在亚龙湾沙滩玩水，下午去热带天堂森林公园走过龙桥。\n记得带泳衣和防晒霜。",
      ],
      [
        "后海村 · 冲浪入门课",
        380,
        3,
        "后海村村口",
        53,
        "跟着冲浪教练学站板，两小时课程后基本都能站起来。\n费用含冲浪板和防晒衣，适合零基础。",
      ],
      [
        "第一市场 · 海鲜加工与夜市",
        168,
        6,
        "三亚第一市场",
        109,
        "带你挑海鲜、砍价，再找靠谱的加工店做成一桌，晚上去夜市吃椰子饭和清补凉。\n海鲜费用按实际结算。",
      ],
    ],
  },
  {
    code: "JP-13",
    name: "东京",
    province: "JP",
    slug: "tk",
    latitude: 35.6812,
    longitude: 139.7671,
    hot: true,
    intro: "霓虹街头与富士山",
    palette: {
      skyTop: "#6a7fcf",
      skyBottom: "#f7c6c7",
      sun: "#fff1e6",
      far: "#8a8fb5",
      near: "#4a4f73",
      water: "#5a6fa0",
    },
    kinds: ["volcano", "skyline", "temple", "volcano"],
    offers: [
      [
        "浅草寺与晴空塔 · 下町东京",
        420,
        5,
        "浅草站1号口",
        44,
        "从雷门进浅草寺，逛仲见世商店街，再沿隅田川走到晴空塔，看东京的下町风情。\n我在东京生活八年，中文讲解，可以帮你点餐。",
      ],
      [
        "富士山河口湖 · 一日包车",
        1280,
        4,
        "新宿站西口",
        27,
        "包车去河口湖，看逆富士倒影、忍野八海和新仓山浅间公园的五重塔。\n费用含包车和高速费，天气不好可以改期。",
      ],
      [
        "涩谷与原宿 · 潮流街头",
        360,
        4,
        "涩谷站八公口",
        35,
        "走涩谷十字路口，逛竹下通和表参道，带你去几家本地年轻人爱去的古着店。\n适合喜欢逛街和拍照的朋友。",
      ],
      [
        "筑地场外市场 · 早餐寿司之旅",
        380,
        4,
        "筑地站1号口",
        31,
        "早上去筑地场外市场吃海胆、玉子烧和金枪鱼寿司，再去银座散步。\n费用含部分试吃。",
      ],
    ],
  },
  {
    code: "JP-26",
    name: "京都",
    province: "JP",
    slug: "kt",
    latitude: 35.0116,
    longitude: 135.7681,
    hot: false,
    intro: "千年古都，红叶与寺院",
    palette: {
      skyTop: "#c77f6a",
      skyBottom: "#f6d6b8",
      sun: "#fff0d6",
      far: "#9a7f7a",
      near: "#6b3f3a",
      water: "#7b7f99",
    },
    kinds: ["temple", "mountains", "temple"],
    offers: [
      [
        "伏见稻荷与清水寺 · 京都经典线",
        460,
        5,
        "京都站中央口",
        38,
        "清早去伏见稻荷走千本鸟居，避开人流，中午去清水寺、二年坂三年坂。\n可以帮你预约和服体验。",
      ],
      [
        "岚山竹林 · 小火车与保津川",
        520,
        4,
        "嵯峨岚山站",
        21,
        "坐嵯峨野小火车看峡谷，走竹林小径，去天龙寺看庭园，秋天红叶最美。\n小火车票需提前购买。",
      ],
      [
        "祇园夜行 · 花见小路的传说",
        320,
        4,
        "八坂神社",
        26,
        "傍晚从八坂神社出发，走花见小路和白川，讲艺伎文化和京都的町家建筑。\n请尊重当地习惯，不追拍艺伎。",
      ],
    ],
  },
  {
    code: "TH-10",
    name: "曼谷",
    province: "TH",
    slug: "bk",
    latitude: 13.7563,
    longitude: 100.5018,
    hot: true,
    intro: "金色佛寺与湄南河",
    palette: {
      skyTop: "#e58a4f",
      skyBottom: "#fbd9a2",
      sun: "#fff3cf",
      far: "#b0836a",
      near: "#6e4630",
      water: "#9a6f52",
    },
    kinds: ["temple", "palms", "temple", "skyline"],
    offers: [
      [
        "大皇宫与卧佛寺 · 中文讲解",
        360,
        6,
        "大皇宫正门",
        58,
        "讲清楚大皇宫、玉佛寺和卧佛寺的历史，再坐渡船去郑王庙看日落。\n进大皇宫需穿长裤或长裙，门票自理。",
      ],
      [
        "丹嫩沙多水上市场 · 半日游",
        420,
        5,
        "胜利纪念碑",
        34,
        "一早出发去水上市场，坐长尾船穿行在运河里，吃船上的椰子冰淇淋和船面。\n费用含往返交通。",
      ],
      [
        "唐人街美食夜 · 耀华力路",
        260,
        6,
        "唐人街牌楼",
        72,
        "晚上逛耀华力路，吃燕窝、猪肠粉、芒果糯米饭和海鲜，一条街吃到撑。\n费用含部分试吃。",
      ],
      [
        "湄南河夜游 · 游船与夜市",
        480,
        4,
        "暹罗天地码头",
        25,
        "坐游船看湄南河两岸夜景，之后逛河畔夜市，吃冬阴功和泰式烤肉。\n船票已含。",
      ],
    ],
  },
];

/** Each demo user's avatar colour, in the order of the demo users. */
const AVATAR_COLOURS = ["#e07a5f", "#3d8bd9", "#d66fa0", "#3fa27a"];
const GALLERY_SIZE = [4, 5, 3, 4, 5];

const sceneName = (city: CitySeed, index: number) => `${city.slug}-${index + 1}`;

/** Every picture the demo data uses: the scenes of each city and the avatars. */
export function demoPictureJobs(nicknames: string[]): PictureJob[] {
  const jobs: PictureJob[] = [];
  for (const city of cities) {
    city.kinds.forEach((kind, index) => {
      const name = sceneName(city, index);
      jobs.push({ name, svg: sceneSvg({ name, kind, palette: city.palette }), thumb: true });
    });
  }
  nicknames.forEach((nickname, i) => {
    jobs.push({
      name: `avatar-${i + 1}`,
      svg: avatarSvg(nickname, AVATAR_COLOURS[i % AVATAR_COLOURS.length]),
      thumb: false,
    });
  });
  return jobs;
}

/** A small spread around a city's centre, so distances differ (about ±6 km). */
function offset(seed: number, scale = 0.055): number {
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  return (x - Math.floor(x) - 0.5) * 2 * scale;
}

export const seedDestinations: SeedStep = async ({ db, now, users }) => {
  const insertRegion = db.prepare(
    `INSERT INTO regions (code, name, scope, level, parent_code, hot, sort, picture, intro)
     VALUES (@code, @name, @scope, @level, @parent, @hot, @sort, @picture, @intro)`,
  );
  const insertGoods = db.prepare(
    `INSERT INTO goods (kind, user_id, title, price_cents, description, sales, status, created)
     VALUES ('destination', ?, ?, ?, ?, ?, 1, ?)`,
  );
  const insertDestination = db.prepare(
    `INSERT INTO destinations (goods_id, area, region, city, province, max_num, meeting_place, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPhoto = db.prepare(
    "INSERT INTO goods_photos (goods_id, url, thumb_url, sort) VALUES (?, ?, ?, ?)",
  );
  const insertPraise = db.prepare(
    "INSERT INTO praises (user_id, kind, record_id, created) VALUES (?, 'destination', ?, ?)",
  );
  const setAvatar = db.prepare("UPDATE users SET avatar = ? WHERE id = ? AND avatar = ''");
  const provinceName = new Map(provinces.map((p) => [p.code, p]));

  db.transaction(() => {
    provinces.forEach((province, i) => {
      const first = cities.find((city) => city.province === province.code);
      insertRegion.run({
        code: province.code,
        name: province.name,
        scope: province.scope,
        level: province.scope === "domestic" ? "province" : "country",
        parent: null,
        hot: 0,
        sort: i,
        picture: first ? demoPictureUrl(`${sceneName(first, 0)}-t.jpg`) : "",
        intro: first ? first.intro : "",
      });
    });
    cities.forEach((city, i) => {
      insertRegion.run({
        code: city.code,
        name: city.name,
        scope: provinceName.get(city.province)!.scope,
        level: "city",
        parent: city.province,
        hot: city.hot ? 1 : 0,
        sort: i,
        picture: demoPictureUrl(`${sceneName(city, 0)}-t.jpg`),
        intro: city.intro,
      });
    });

    // Offers are inserted city by city but dated in a mixed order, so the newest are spread over cities.
    let serial = 0;
    for (const city of cities) {
      city.offers.forEach(([title, price, maxNum, meeting, sales, description], i) => {
        serial++;
        const publisher = users[(serial + i) % users.length];
        const created = now - 3600 * (6 + ((serial * 37) % 500));
        const id = Number(
          insertGoods.run(publisher.id, title, price * 100, description, sales, created).lastInsertRowid,
        );
        const province = provinceName.get(city.province)!;
        insertDestination.run(
          id,
          city.code,
          city.province,
          city.name,
          province.name,
          maxNum,
          meeting,
          Number((city.latitude + offset(serial)).toFixed(6)),
          Number((city.longitude + offset(serial + 101)).toFixed(6)),
        );
        const count = Math.min(GALLERY_SIZE[serial % GALLERY_SIZE.length], city.kinds.length);
        for (let k = 0; k < count; k++) {
          const scene = sceneName(city, (i + k) % city.kinds.length);
          insertPhoto.run(id, demoPictureUrl(`${scene}.jpg`), demoPictureUrl(`${scene}-t.jpg`), k);
        }
        // Liked by some of the demo users, more often the better it sells.
        users.forEach((user, u) => {
          if ((serial * 7 + u * 3) % 5 < 2 + Math.min(2, Math.floor(sales / 60)))
            insertPraise.run(user.id, id, created + 3600 * (u + 1));
        });
      });
    }
    users.forEach((user, i) => {
      setAvatar.run(demoPictureUrl(`avatar-${i + 1}.jpg`), user.id);
    });
  })();

  await renderPictures(
    createFolderStore(uploadsDirOf(db)),
    DEMO_FOLDER,
    demoPictureJobs(users.map((user) => user.nickname)),
  );
};
