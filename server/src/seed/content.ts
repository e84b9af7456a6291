/*
 * Writes the rows behind the public pages of the demo, with texts built from fixed lists and
 * publication times counted back from `now`, so the same `now` gives the same content. Module
 * articles go through one helper that inserts the row and then passes it to indexArticle, while
 * news, notices, classes and pages are inserted directly. Addresses of pictures and attachments
 * are only composed here; the files behind them are made by content-media.ts and class-video.ts
 * and must carry the same names. The benchmark generator reuses the module tree and the article
 * markup.
 */
import type { Db } from '../db';
import { indexArticle } from '../routes/content';
import { cycle } from './cycle';

/** Address prefix of the content media (server/media/content). */
export const CONTENT_MEDIA = '/media/content';

/**
 * In milliseconds, like `now`.
 */
const DAY = 24 * 3600 * 1000;

/** Modules of the demo tree: [id, parent id, title]. Ids 76 and 102 are third-level leaves that open the QQ chat. */
export const DEMO_MODELS: readonly [number, number | null, string][] = [
  [1, null, '安全生产'],
  [10, 1, '法律法规'],
  [30, 10, '国家法律'],
  [200, 30, '综合法律'],
  [201, 30, '道路运输'],
  [202, 30, '水路运输'],
  [31, 10, '行政法规'],
  [32, 10, '部门规章'],
  [11, 1, '标准规范'],
  [33, 11, '国家标准'],
  [34, 11, '行业标准'],
  [203, 34, '道路运输标准'],
  [204, 34, '危险货物运输标准'],
  [12, 1, '事故案例'],
  [35, 12, '道路运输事故'],
  [36, 12, '水路运输事故'],
  [2, null, '教育培训'],
  [13, 2, '培训通知'],
  [37, 13, '年度计划'],
  [38, 13, '考试安排'],
  [14, 2, '学习指南'],
  [39, 14, '操作手册'],
  [205, 39, '学员端'],
  [206, 39, '企业端'],
  [40, 14, '常见问题'],
  [3, null, '服务中心'],
  [15, 3, '咨询服务'],
  [76, 15, '在线咨询'],
  [102, 15, '投诉建议'],
  [41, 15, '服务指南'],
  [16, 3, '下载中心'],
  [42, 16, '表格下载'],
  [43, 16, '资料下载'],
];

/** Paragraphs the demo articles are written from. */
const PARAGRAPHS = [
  '安全生产是交通运输行业的生命线。各运输企业要牢固树立安全发展理念，严格落实企业安全生产主体责任，健全全员安全生产责任制。',
  '驾驶员连续驾驶机动车超过4小时的，应当停车休息，休息时间不少于20分钟；夜间连续驾驶不得超过2小时。',
  '企业应当建立安全隐患排查治理制度，定期组织开展隐患排查，对发现的问题建立台账，明确整改责任人、整改措施和整改时限。',
  '危险货物道路运输车辆应当安装符合标准的卫星定位装置，驾驶人员、押运人员应当取得相应的从业资格证。',
  '发生事故后，现场人员应当立即报告，并在确保自身安全的前提下开展先期处置，防止事故扩大，保护好事故现场。',
  '安全教育培训应当覆盖全体从业人员。新入职人员须经岗前安全培训并考核合格后方可上岗，每年接受再培训的时间不得少于规定学时。',
  '车辆出车前，驾驶员应当对制动、转向、灯光、轮胎等安全部件进行检查，发现故障及时排除，严禁带病上路。',
  '企业主要负责人和安全生产管理人员应当具备与本单位所从事的生产经营活动相应的安全生产知识和管理能力。',
  '应急预案应当每年至少组织一次综合应急演练或者专项应急演练，每半年至少组织一次现场处置方案演练。',
  '水路运输企业应当加强船舶安全管理，严格执行船舶开航前安全检查制度，恶劣天气条件下禁止冒险航行。',
];

/**
 * News and notices index this list by their own position, notices shifted by one, so the two do
 * not start with the same source.
 */
const SOURCES = ['交通运输部', '省交通运输厅', '岚柯途在线', '', '安全生产委员会办公室', ''];

/** Article titles per leaf module; `%` is replaced by a running number where titles repeat. */
const TITLES: Record<number, string[]> = {
  200: ['中华人民共和国安全生产法（全文）', '安全生产法修订要点解读', '生产安全事故报告和调查处理条例'],
  201: ['道路运输条例重点条款解读', '道路旅客运输安全管理要求', '道路货物运输源头超限超载治理'],
  202: ['内河交通安全管理条例要点', '船舶安全检查规则解读'],
  31: ['危险化学品安全管理条例', '道路交通安全法实施条例摘编', '安全生产许可证条例'],
  32: ['道路危险货物运输管理规定', '机动车驾驶员培训管理规定', '道路运输车辆动态监督管理办法'],
  33: ['营运车辆安全技术条件', '机动车运行安全技术条件解读'],
  203: ['道路运输企业安全生产标准化建设规范', '营运客车安全技术条件'],
  204: ['危险货物道路运输规则', '危险货物包装与标志要求'],
  35: ['一起客车侧翻事故的教训', '货车制动失灵事故案例分析', '疲劳驾驶引发追尾事故警示'],
  36: ['内河船舶碰撞事故案例', '渡船超载事故警示教育'],
  37: ['2025年度安全生产培训计划', '企业负责人安全培训安排'],
  38: ['安全管理人员考试安排通知', '驾驶员继续教育考试须知'],
  205: ['学员端登录与实名认证指南', '学员端课程学习操作说明'],
  206: ['企业端学员管理操作说明', '企业端培训统计查看方法'],
  40: ['忘记密码怎么办', '人脸识别失败的常见原因', '学习进度为什么没有记录'],
  41: ['培训服务流程说明', '证书查询与打印指南'],
  42: ['安全隐患排查表', '培训报名表'],
  43: ['应急预案编制模板', '道路运输安全规则（节选）'],
};

/** Attachments: article title → [file name shown, file, type]. */
const ARTICLE_FILES: Record<string, [string, string, string][]> = {
  安全隐患排查表: [['安全隐患排查表.xlsx', 'hazard-check-list.xlsx', 'xlsx']],
  培训报名表: [['安全生产培训报名表.docx', 'training-application.docx', 'docx']],
  应急预案编制模板: [['应急预案模板.pdf', 'emergency-plan.pdf', 'pdf']],
  '道路运输安全规则（节选）': [['道路运输安全规则.pdf', 'road-transport-safety-rules.pdf', 'pdf']],
  '中华人民共和国安全生产法（全文）': [
    ['道路运输安全规则.pdf', 'road-transport-safety-rules.pdf', 'pdf'],
    ['安全隐患排查表.xlsx', 'hazard-check-list.xlsx', 'xlsx'],
    ['安全生产培训报名表.docx', 'training-application.docx', 'docx'],
  ],
};

/**
 * The file must be one that contentMedia writes under files/: 'emergency-plan.pdf' becomes
 * '/media/content/files/emergency-plan.pdf'.
 */
const fileUrl = (file: string) => `${CONTENT_MEDIA}/files/${file}`;

/** The markup of a demo article: a few paragraphs, one emphasised, some with a list. */
export function articleHtml(seed: number, paragraphs = 3): string {
  const parts: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    // The seed alone decides the text: seed 1 asks for positions 3, 10 and 17, so neighbouring
    // articles begin with different paragraphs.
    const p = cycle(PARAGRAPHS, seed * 3 + i * 7);
    // The first six characters are the emphasised part. Paragraphs go in unescaped, so the list
    // above must stay free of markup characters.
    parts.push(i === 0 ? `<p><strong>${p.slice(0, 6)}</strong>${p.slice(6)}</p>` : `<p>${p}</p>`);
  }
  // Seeds divisible by 3 get the list, 0 included.
  if (seed % 3 === 0) parts.push('<ul><li>落实安全责任</li><li>加强隐患排查</li><li>强化教育培训</li></ul>');
  return parts.join('\n');
}

/**
 * The regular seed passes neither option, so it writes the demo content alone with the default
 * video.
 */
export interface ContentSeedOptions {
  /** Also write this many generated articles (for the search benchmark); 0 when absent. */
  benchArticles?: number;
  /** Address of the public-class videos by index; the demo cycles through them. */
  classVideos?: readonly string[];
}

/** Videos of the public classes, relative to the service root. */
export const DEFAULT_CLASS_VIDEOS: readonly string[] = ['/media/content/class-video.webm'];

/**
 * Writes the demo public content: the module tree, module articles with
 * attachments, news, notices, public classes, the introduction pages, the
 * team and the student stories. Run inside the seed's transaction on an
 * empty database.
 */
export function seedContent(db: Db, now: number, opts: ContentSeedOptions = {}): void {
  const addModel = db.prepare('INSERT INTO content_models (id, parent_id, title, sort) VALUES (?, ?, ?, ?)');
  // Ids come from the table because articles refer to them by number. Each parent stands before
  // its children, so a row never names a parent that is not inserted yet. The sort value is the
  // position in the whole table, which keeps siblings in the order written.
  DEMO_MODELS.forEach(([id, parent, title], i) => addModel.run(id, parent, title, i));

  const addArticle = db.prepare(
    `INSERT INTO model_contents (model_id, content_title, content_type, content_video_url, source, content, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const addFile = db.prepare('INSERT INTO content_files (owner_kind, owner_id, name, url, postfix, sort) VALUES (?, ?, ?, ?, ?, ?)');
  // Only an absent list falls back to the default. A list that is given needs at least one
  // address, since the classes below take the remainder by its length.
  const videos = opts.classVideos ?? DEFAULT_CLASS_VIDEOS;

  const article = (modelId: number, title: string, html: string, at: number, source: string, video = ''): number => {
    // A video address alone turns the article into content type 2; without one it is type 1.
    const id = Number(addArticle.run(modelId, title, video ? 2 : 1, video, source, html, at).lastInsertRowid);
    // Indexed right after the insert with the same id, time and text, so every article written
    // through this helper is handed to the index as it was stored.
    indexArticle(db, id, at, title, html);
    return id;
  };

  // Runs on across all modules rather than restarting in each, so every article gets its own seed
  // and date.
  let n = 0;
  // Integer-like keys are visited in ascending order, not as written: module 31 comes first and
  // 200 long after it. They arrive as strings, hence the Number below.
  for (const [model, titles] of Object.entries(TITLES)) {
    for (const title of titles) {
      n++;
      // Number 4 gets 2 + 4 % 3 = 3 paragraphs and a date eight days back.
      const id = article(Number(model), title, articleHtml(n, 2 + (n % 3)), now - n * DAY * 2, cycle(SOURCES, n));
      // Attachments are found by the exact title, so rewording a title in one table and not in the
      // other drops its files without an error.
      (ARTICLE_FILES[title] ?? []).forEach(([name, file, type], i) => addFile.run('model', id, name, fileUrl(file), type, i));
    }
  }
  // One video article, with a short lesson as its video.
  article(205, '学员端视频学习演示', '<p>本视频演示学员端从登录到完成一章学习的全过程。</p>', now - 3 * DAY, '岚柯途在线', videos[0]);

  const addNews = db.prepare(
    `INSERT INTO news (title, news_type, is_top, image_url, content_type, content_video_url, source, content, published_at)
     VALUES (?, 'main', ?, ?, 1, '', ?, ?, ?)`,
  );
  // The number is the is_top flag.
  const news: [string, number][] = [
    ['全国交通运输行业“安全生产月”活动启动', 1],
    ['危险货物道路运输安全专项整治工作推进会召开', 0],
    ['我省开展道路客运企业应急救援联合演练', 0],
    ['2025年第二季度安全生产培训工作圆满完成', 0],
    ['冬季道路运输安全生产提示', 1],
    ['交通运输企业安全生产标准化达标情况通报', 0],
    ['网约车平台企业安全管理座谈会举行', 0],
    ['港口危险货物安全管理培训班开班', 0],
    ['“两客一危”车辆动态监控工作取得实效', 0],
    ['驾驶员职业健康体检工作全面展开', 0],
    ['城市公共交通安全运营检查结果公布', 0],
    ['水上交通安全宣传进社区活动举行', 0],
  ];
  news.forEach(([title, top], i) => {
    // Twelve items share six covers: the first and the seventh both show news-1. Dates go back one
    // day per item, starting a day ago.
    const id = Number(
      addNews.run(
        title,
        top,
        `${CONTENT_MEDIA}/news-${(i % 6) + 1}.svg`,
        SOURCES[i % SOURCES.length],
        articleHtml(i + 40, 3),
        now - (i + 1) * DAY,
      ).lastInsertRowid,
    );
    if (i === 1) addFile.run('news', id, '道路运输安全规则.pdf', fileUrl('road-transport-safety-rules.pdf'), 'pdf', 0);
  });

  const addNotice = db.prepare('INSERT INTO notices (title, show_model, source, content, published_at) VALUES (?, ?, ?, ?, ?)');
  const notices = [
    '关于开展2025年度安全生产培训考核工作的通知',
    '关于做好节假日期间道路运输安全工作的通知',
    '关于平台系统升级维护的公告',
    '关于规范企业安全管理人员继续教育的通知',
    '关于公布第一批安全生产标准化达标企业名单的公告',
    '关于加强危险货物运输车辆动态监控的通知',
    '关于开展冬季安全隐患排查治理的通知',
    '关于调整学员实名认证方式的公告',
    '关于举办应急救援技能竞赛的通知',
    '关于做好汛期水路运输安全工作的通知',
    '关于安全生产培训证书电子化的公告',
  ];
  notices.forEach((title, i) => {
    // The extra hour puts even the first notice slightly before `now`, and each next one is a day
    // older.
    const id = Number(
      addNotice.run(title, 1, SOURCES[(i + 1) % SOURCES.length], articleHtml(i + 70, 2), now - i * DAY - 3600 * 1000).lastInsertRowid,
    );
    if (i === 0) {
      addFile.run('notice', id, '安全生产培训报名表.docx', fileUrl('training-application.docx'), 'docx', 0);
      addFile.run('notice', id, '安全隐患排查表.xlsx', fileUrl('hazard-check-list.xlsx'), 'xlsx', 1);
    }
  });
  // A notice kept out of the phone's lists.
  addNotice.run('内部通知：平台运维值班安排', 0, '', '<p>仅供内部查看。</p>', now);

  const addType = db.prepare('INSERT INTO public_class_types (id, title, sort) VALUES (?, ?, ?)');
  // Ids are fixed because the classes below name their type by number.
  const types: [number, string][] = [
    [1, '安全驾驶'],
    [2, '应急救援'],
    [3, '职业健康'],
    [4, '法律法规'],
  ];
  types.forEach(([id, title], i) => addType.run(id, title, i));
  const addClass = db.prepare(
    `INSERT INTO public_classes (type_id, class_title, class_desc, video_url, video_mark_img, video_size, is_new, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const classes: [number, string, string][] = [
    [1, '防御性驾驶技巧', '防御性驾驶的基本原则\n如何预判前方路况\n雨雾天气的驾驶要点'],
    [2, '车载灭火器的正确使用', '灭火器的种类与适用范围\n“提、拔、握、压”四步法'],
    [2, '道路交通事故现场急救', '事故现场的安全防护\n心肺复苏的操作步骤\n止血与包扎'],
    [1, '危险货物装卸安全', '装卸作业前的检查\n装卸过程中的注意事项'],
    [3, '驾驶员职业健康与疲劳防治', '久坐驾驶的健康风险\n科学安排休息'],
    [4, '安全生产法要点解读', ''],
    [1, '夜间行车安全', '夜间行车的灯光使用\n对向来车时的处置'],
    [3, '噪声与粉尘防护', '作业场所职业病危害因素\n个人防护用品的使用'],
    [2, '隧道火灾逃生', '隧道内发生火灾的处置\n逃生路线的选择'],
    [4, '道路运输条例解读', '经营许可\n车辆管理\n法律责任'],
    [1, '冰雪路面驾驶', '冰雪路面的制动特点\n防滑链的安装'],
    [3, '心理健康与情绪管理', '路怒症的危害\n情绪调节的方法'],
  ];
  // With the single default video the remainder is 0 for each class, so all share it. The first
  // three are marked new, and covers repeat after six as for the news.
  classes.forEach(([type, title, desc], i) => {
    addClass.run(
      type,
      title,
      desc,
      videos[i % videos.length],
      `${CONTENT_MEDIA}/class-${(i % 6) + 1}.svg`,
      0.2,
      i < 3 ? 1 : 0,
      now - i * DAY,
    );
  });

  const addPage = db.prepare('INSERT INTO site_pages (key, image_url, content) VALUES (?, ?, ?)');
  addPage.run(
    'introduce',
    `${CONTENT_MEDIA}/introduce.svg`,
    '<h3>机构简介</h3><p>岚柯途在线是面向交通运输行业的安全生产在线教育平台，为道路运输、水路运输、城市客运等企业的从业人员提供安全生产培训、考试与证书服务。</p>' +
      '<p>平台课程覆盖<strong>企业主要负责人</strong>、<strong>安全生产管理人员</strong>和<strong>一线从业人员</strong>，支持人脸识别、学习过程监管与培训统计。</p>',
  );
  addPage.run(
    'cooperation',
    `${CONTENT_MEDIA}/cooperation.svg`,
    '<h3>合作洽谈</h3><p>欢迎交通运输企业、行业协会和培训机构与我们合作，共同提升行业安全水平。</p>' +
      '<p>联系电话：400-000-0000<br>联系邮箱：hezuo@lankotu.example<br>地址：岚柯市交通大厦12层</p>',
  );

  const addMember = db.prepare('INSERT INTO team_members (name, image_url, content, sort) VALUES (?, ?, ?, ?)');
  // The order must match the portraits in content-media.ts: team-1 shows the surname of the first
  // person here, team-2 that of the second.
  const team: [string, string][] = [
    ['陈建国', '高级工程师\n从事道路运输安全管理工作二十余年\n主讲：企业安全生产主体责任'],
    ['刘海燕', '注册安全工程师\n应急管理专家库成员\n主讲：应急预案编制与演练'],
    ['赵志强', '危险货物运输专家\n主讲：危险货物道路运输规则'],
    ['孙丽华', '职业卫生医师\n主讲：驾驶员职业健康'],
  ];
  team.forEach(([name, content], i) => addMember.run(name, `${CONTENT_MEDIA}/team-${i + 1}.svg`, content, i));

  const addStory = db.prepare('INSERT INTO student_stories (title, image_url, sort) VALUES (?, ?, ?)');
  // These titles contain markup of their own, so they are HTML and not plain text.
  const stories = [
    '<strong>优秀学员</strong>：岚柯途运输有限公司 张安全',
    '2025年春季安全生产培训班<em>结业典礼</em>',
    '驾驶员安全技能比武大赛',
    '年度<strong>安全标兵</strong>表彰',
  ];
  stories.forEach((title, i) => addStory.run(title, `${CONTENT_MEDIA}/story-${i + 1}.svg`, i));

  // Absent and 0 both skip this. It comes after the module tree is written, as the generated
  // articles belong to its leaves.
  if (opts.benchArticles) seedBenchArticles(db, opts.benchArticles, now);
}

const BENCH_WORDS = [
  '道路',
  '运输',
  '车辆',
  '驾驶员',
  '企业',
  '检查',
  '培训',
  '应急',
  '隐患',
  '管理',
  '责任',
  '制度',
  '货物',
  '船舶',
  '监控',
];

/**
 * Generated module articles for the search benchmark, spread over the leaves
 * of the demo tree: each about 400–600 characters, so a search scans about as
 * much text as a real site of that size.
 */
export function seedBenchArticles(db: Db, count: number, now: number): void {
  // A leaf is a module that no other row names as parent: 20 of the tree's 33, the two chat
  // modules 76 and 102 among them.
  const leaves = DEMO_MODELS.filter(([id]) => !DEMO_MODELS.some(([, parent]) => parent === id)).map(([id]) => id);
  const addArticle = db.prepare(
    `INSERT INTO model_contents (model_id, content_title, content_type, source, content, published_at) VALUES (?, ?, 1, '', ?, ?)`,
  );
  for (let i = 0; i < count; i++) {
    // Picks words by arithmetic instead of chance, so runs are comparable. For i = 0, w(1) is word
    // 13 and w(2) is 26 % 15 = 11. The steps share no factor with the 15 words, so the four words
    // of one article differ.
    const w = (k: number) => BENCH_WORDS[(i * 7 + k * 13) % BENCH_WORDS.length];
    const title = `${w(1)}${w(2)}工作规范第${i + 1}号`;
    // Four to six paragraphs, and a last sentence whose number makes each text unique.
    const html = articleHtml(i, 4 + (i % 3)) + `<p>${w(3)}${w(4)}要求编号 ${i + 1}。</p>`;
    // One minute apart, the newest 100 minutes before `now`.
    const at = now - (i + 100) * 60_000;
    const id = Number(addArticle.run(leaves[i % leaves.length], title, html, at).lastInsertRowid);
    indexArticle(db, id, at, title, html);
  }
}
