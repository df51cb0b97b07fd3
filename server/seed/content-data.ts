// Word lists of the demo content: channels, publishers, headline parts, body sentences, directory.

export interface Topic {
  /**
   * The key that ties a topic to its stored channel and its publishers, and the name looked up in
   * defaultTopics and topicsWithoutAds. It must be spelled the same there and must not repeat, or
   * a later entry would replace an earlier one in the seed's maps.
   */
  channel: string;
  /**
   * Pairs of name and description, in that order. The name is also written into article bodies as
   * the source of the news.
   */
  publishers: [string, string][];
  /**
   * Noun phrases that fit in front of any entry of headlineEvents, because the subject and the
   * event are drawn independently and joined without a space.
   */
  subjects: string[];
}

/**
 * The order here is visible in the stored data: it sets the channels' sort order and numbers the
 * publisher logos, pub-1 to pub-40 for ten topics with four publishers each. Articles draw a
 * topic, then a publisher and a subject within it, so changing the length of a list gives
 * different articles for the same anchor. With the two lead channels this makes 12 ordinary
 * channels, and content.test.ts accepts 10 to 14.
 */
export const topics: Topic[] = [
  {
    channel: '科技',
    publishers: [['极客日报', '每天一份硬核科技早餐，带你读懂前沿技术'], ['数码观察', '手机、电脑与智能硬件的第一手评测'], ['未来科技', '关注人工智能、芯片与新能源的产业变化'], ['云端快讯', '互联网与云计算行业的即时新闻']],
    subjects: ['国产芯片', '人工智能大模型', '折叠屏手机', '量子计算', '卫星互联网', '自动驾驶', '智能手表', '开源社区', '新一代操作系统', '机器人产业', '数据中心', '固态电池'],
  },
  {
    channel: '财经',
    publishers: [['财经眼', '用数据解读宏观经济与资本市场'], ['理财周刊', '面向普通家庭的理财知识与市场分析'], ['商业洞察', '讲述企业背后的商业逻辑与创业故事'], ['金融早知道', '开盘前五分钟，读完当日金融要闻']],
    subjects: ['A股市场', '人民币汇率', '消费信贷', '新能源板块', '房地产市场', '银行理财', '跨境电商', '小微企业融资', '居民储蓄', '基金定投', '黄金价格', '制造业指数'],
  },
  {
    channel: '体育',
    publishers: [['体坛速递', '赛场内外的最新比分与深度报道'], ['足球之夜', '中超、欧洲五大联赛的专业解读'], ['篮球公园', '从街头到职业联赛的篮球故事'], ['跑者世界', '马拉松与全民健身的实用指南']],
    subjects: ['中超联赛', '国家女排', '马拉松赛事', '乒乓球世锦赛', '冬季运动', 'CBA总决赛', '羽毛球公开赛', '青少年足球', '游泳队', '电子竞技', '全民健身', '田径大奖赛'],
  },
  {
    channel: '娱乐',
    publishers: [['娱乐星天地', '明星动态与影视幕后的独家消息'], ['影评人', '理性又有温度的电影评论'], ['综艺不停', '热门综艺节目的看点与花絮'], ['音乐现场', '新歌、演唱会与音乐人的故事']],
    subjects: ['暑期档电影', '国产动画', '热播剧', '音乐节', '综艺节目', '话剧舞台', '纪录片', '短视频创作者', '演唱会', '经典老歌', '网络文学改编', '电影节'],
  },
  {
    channel: '汽车',
    publishers: [['车界观察', '新车发布、试驾体验与行业走势'], ['新能源车评', '专注电动车与混动车型的深度评测'], ['用车小百科', '保养、保险与驾驶技巧一站式解答'], ['越野俱乐部', '带你走进越野与自驾的世界']],
    subjects: ['新能源汽车', '充电桩建设', '国产SUV', '智能座舱', '二手车市场', '混动车型', '汽车出口', '自动泊车', '车险改革', '电池回收', '城市限行', '自驾游路线'],
  },
  {
    channel: '军事',
    publishers: [['军事前沿', '国际军事动态与装备解读'], ['国防时评', '理性分析周边安全形势'], ['兵器知识', '从历史到现代的兵器科普'], ['航空航天观察', '关注航空装备与航天工程进展']],
    subjects: ['航母编队', '新型战机', '军事演习', '载人航天', '无人机技术', '海上搜救', '国防教育', '北斗导航', '军工科技', '维和部队', '空中加油', '深海装备'],
  },
  {
    channel: '健康',
    publishers: [['健康时报', '权威、易懂的健康科普'], ['家庭医生', '常见病的预防与家庭护理'], ['营养师说', '科学饮食与体重管理'], ['心理成长', '关注情绪与心理健康']],
    subjects: ['睡眠质量', '高血压防治', '儿童近视', '流感疫苗', '膳食纤维', '久坐办公', '心理健康', '老年护理', '口腔保健', '运动康复', '体检报告', '糖尿病饮食'],
  },
  {
    channel: '教育',
    publishers: [['教育观察', '政策解读与校园新闻'], ['学习方法论', '高效学习的方法与工具'], ['留学指南', '海外院校申请与留学生活'], ['家长课堂', '陪伴孩子成长的家庭教育']],
    subjects: ['高考志愿填报', '职业教育', '双减政策', '研究生招生', '在线课程', '乡村教师', '人工智能课程', '留学申请', '阅读习惯', '校园安全', '课后服务', '终身学习'],
  },
  {
    channel: '旅游',
    publishers: [['行走天下', '发现身边和远方的好风景'], ['周末去哪儿', '城市周边的短途游推荐'], ['古镇寻踪', '探访千年古镇与传统村落'], ['旅行家笔记', '真实的旅行故事与攻略']],
    subjects: ['国庆假期', '西部自驾', '海岛旅行', '古镇游', '冰雪旅游', '博物馆参观', '露营地', '高铁游', '出境游', '红色旅游', '乡村民宿', '登山路线'],
  },
  {
    channel: '美食',
    publishers: [['舌尖日记', '记录各地的家常味道'], ['厨房研究所', '零失败的家常菜谱'], ['吃货地图', '城市里不容错过的小店'], ['茶与咖啡', '一杯茶、一杯咖啡的讲究']],
    subjects: ['川菜', '早餐铺子', '家常炖菜', '地方小吃', '烘焙甜点', '火锅', '春茶', '精品咖啡', '时令蔬菜', '夜市美食', '腊味', '粤式点心'],
  },
];

/** Ordinary channels besides the topics; read-only ones cannot be removed from the channel bar. */
export const leadChannels = [
  { name: '头条', readonly: true },
  { name: '推荐', readonly: true },
];

/** Topic channels offered by default (the others are left for the user to add). */
export const defaultTopics = ['科技', '财经', '体育', '娱乐', '汽车', '军事', '健康', '旅游'];

/** Topic channels without sponsored articles, so the feed also runs without any. */
export const topicsWithoutAds = ['军事', '教育'];

/**
 * Predicates that follow the subject directly: 国产芯片 and 迎来新突破 give 国产芯片迎来新突破. Do not use ： or ｜ in
 * an event or a subject, since seedContent cuts a title up to its first such mark when it writes
 * the body.
 */
export const headlineEvents = [
  '迎来新突破', '发布最新进展', '市场规模再创新高', '引发业内热议', '进入快速发展期', '面临新挑战',
  '有了新标准', '受到年轻人追捧', '出现三大新趋势', '交出亮眼成绩单', '专家给出权威解读', '背后的故事',
  '这些变化值得关注', '全面升级', '将迎来重要调整',
];
/**
 * A visible prefix has to end in ： or ｜. seedContent relies on that mark to remove the prefix
 * again, so 重磅：国产芯片迎来新突破 opens its body with 国产芯片迎来新突破 only. Repeated entries are drawn more
 * often.
 */
export const headlinePrefixes = ['', '', '', '重磅：', '独家｜', '深度｜', '快讯：', '关注｜'];

/**
 * A paragraph takes up to four different sentences from here and draws again when it meets one it
 * already has. With fewer than four distinct entries that loop could run for ever. The sentences
 * go into the HTML as they are, so they must not hold characters with a meaning in markup.
 */
export const bodySentences = [
  '业内人士表示，这一变化将在未来几年持续影响整个行业的格局。',
  '从公开数据来看，相关指标较去年同期有明显增长。',
  '不少读者在留言中分享了自己的亲身经历。',
  '专家提醒，面对新的形势，既要看到机遇，也要保持理性。',
  '记者走访多地发现，基层的实际情况比想象中更加复杂。',
  '有关部门表示，将进一步完善配套措施，做好服务保障。',
  '这一做法得到了许多人的认可，也带来了一些新的讨论。',
  '值得注意的是，区域之间的差异仍然较大。',
  '多位受访者认为，长期来看前景依然向好。',
  '在此之前，类似的尝试已经在部分城市开展试点。',
  '数据显示，参与人数连续三个月保持上升。',
  '对于普通人来说，最直接的感受是生活更加便利了。',
  '相关负责人介绍，下一步将加大投入力度。',
  '不过，也有观点认为，目前下结论还为时尚早。',
  '从国际经验看，这一过程往往需要较长时间。',
  '现场气氛热烈，不少人专程从外地赶来。',
];

/**
 * A slogan serves as the title of a sponsored item and again in its content, behind the address
 * and an ASCII comma. The slogans themselves use the full-width comma, which keeps that ASCII
 * comma the only one in the content.
 */
export const promoSlogans = [
  '限时优惠，新用户立减五十元', '春季新品上市，全场八折起', '下载应用领取专属礼包', '品质好物，次日送达',
  '报名即送体验课一节', '会员日狂欢，积分翻倍', '旗舰新机预约中', '周末特惠，机票低至三折',
];

/**
 * One category of the web directory. Its place in directoryCategories becomes its sort order.
 */
export interface DirectorySeed {
  /**
   * Shown as the category's name; 推荐 is already used by seedContent for the recommended set.
   */
  name: string;
  /**
   * Pairs of title and address. The position in the list is stored as the link's sort order and is
   * part of its icon's file name, so inserting a link in the middle shifts the icons of those
   * after it.
   */
  links: [string, string][];
}

/**
 * Stored as a category of its own with the recommended flag and sort order 0, ahead of those
 * below. A site may appear both here and in a category: the two become separate rows with separate
 * icon names, because the icon name contains the category's id.
 */
export const recommendedLinks: [string, string][] = [
  ['百度', 'https://m.baidu.com/'], ['新浪', 'https://sina.cn/'], ['腾讯', 'https://xw.qq.com/'], ['网易', 'https://3g.163.com/'],
  ['搜狐', 'https://m.sohu.com/'], ['凤凰', 'https://i.ifeng.com/'], ['淘宝', 'https://m.taobao.com/'], ['京东', 'https://m.jd.com/'],
  ['微博', 'https://m.weibo.cn/'], ['知乎', 'https://www.zhihu.com/'], ['哔哩哔哩', 'https://m.bilibili.com/'], ['携程', 'https://m.ctrip.com/'],
  ['美团', 'https://i.meituan.com/'], ['大众点评', 'https://m.dianping.com/'], ['豆瓣', 'https://m.douban.com/'], ['12306', 'https://www.12306.cn/'],
  ['优酷', 'https://www.youku.com/'], ['爱奇艺', 'https://m.iqiyi.com/'], ['天猫', 'https://www.tmall.com/'], ['苏宁', 'https://m.suning.com/'],
  ['去哪儿', 'https://touch.qunar.com/'], ['58同城', 'https://m.58.com/'], ['汽车之家', 'https://m.autohome.com.cn/'], ['中关村在线', 'https://m.zol.com.cn/'],
];

/**
 * Sort orders start at 1 here because the recommended set holds 0: 新闻 gets 1 and 财经, the seventh,
 * gets 7. A site may be listed under more than one category.
 */
export const directoryCategories: DirectorySeed[] = [
  { name: '新闻', links: [['人民网', 'https://m.people.cn/'], ['新华网', 'https://m.news.cn/'], ['央视网', 'https://m.cctv.com/'], ['中国新闻网', 'https://m.chinanews.com/'], ['澎湃新闻', 'https://m.thepaper.cn/'], ['环球网', 'https://m.huanqiu.com/'], ['参考消息', 'https://m.cankaoxiaoxi.com/'], ['光明网', 'https://m.gmw.cn/'], ['中国日报', 'https://cn.chinadaily.com.cn/'], ['界面新闻', 'https://m.jiemian.com/'], ['南方周末', 'https://www.infzm.com/'], ['新京报', 'https://m.bjnews.com.cn/'], ['观察者网', 'https://m.guancha.cn/'], ['财新网', 'https://m.caixin.com/']] },
  { name: '视频', links: [['腾讯视频', 'https://m.v.qq.com/'], ['爱奇艺', 'https://m.iqiyi.com/'], ['优酷', 'https://www.youku.com/'], ['芒果TV', 'https://m.mgtv.com/'], ['哔哩哔哩', 'https://m.bilibili.com/'], ['西瓜视频', 'https://m.ixigua.com/'], ['搜狐视频', 'https://m.tv.sohu.com/'], ['央视频', 'https://m.yangshipin.cn/']] },
  { name: '购物', links: [['淘宝', 'https://m.taobao.com/'], ['京东', 'https://m.jd.com/'], ['天猫', 'https://www.tmall.com/'], ['拼多多', 'https://mobile.yangkeduo.com/'], ['苏宁易购', 'https://m.suning.com/'], ['唯品会', 'https://m.vip.com/'], ['当当', 'https://m.dangdang.com/'], ['亚马逊中国', 'https://www.amazon.cn/'], ['网易严选', 'https://m.you.163.com/'], ['小米商城', 'https://m.mi.com/'], ['华为商城', 'https://m.vmall.com/'], ['国美', 'https://m.gome.com.cn/'], ['闲鱼', 'https://2.taobao.com/']] },
  { name: '社交', links: [['微博', 'https://m.weibo.cn/'], ['知乎', 'https://www.zhihu.com/'], ['豆瓣', 'https://m.douban.com/'], ['QQ空间', 'https://qzone.qq.com/'], ['小红书', 'https://www.xiaohongshu.com/'], ['百度贴吧', 'https://tieba.baidu.com/'], ['虎扑', 'https://m.hupu.com/'], ['天涯社区', 'https://bbs.tianya.cn/']] },
  { name: '生活', links: [['美团', 'https://i.meituan.com/'], ['大众点评', 'https://m.dianping.com/'], ['58同城', 'https://m.58.com/'], ['赶集网', 'https://m.ganji.com/'], ['链家', 'https://m.lianjia.com/'], ['贝壳找房', 'https://m.ke.com/'], ['饿了么', 'https://h5.ele.me/'], ['中国天气', 'https://m.weather.com.cn/'], ['下厨房', 'https://m.xiachufang.com/'], ['好大夫在线', 'https://m.haodf.com/']] },
  { name: '旅行', links: [['携程', 'https://m.ctrip.com/'], ['去哪儿', 'https://touch.qunar.com/'], ['飞猪', 'https://www.fliggy.com/'], ['同程旅行', 'https://m.ly.com/'], ['马蜂窝', 'https://m.mafengwo.cn/'], ['12306', 'https://www.12306.cn/'], ['途牛', 'https://m.tuniu.com/'], ['艺龙', 'https://m.elong.com/'], ['穷游', 'https://m.qyer.com/']] },
  { name: '财经', links: [['东方财富', 'https://wap.eastmoney.com/'], ['同花顺', 'https://m.10jqka.com.cn/'], ['雪球', 'https://xueqiu.com/'], ['和讯', 'https://m.hexun.com/'], ['第一财经', 'https://m.yicai.com/'], ['证券时报', 'https://m.stcn.com/'], ['支付宝', 'https://www.alipay.com/'], ['招商银行', 'https://www.cmbchina.com/']] },
];
