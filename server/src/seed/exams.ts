/*
 * Builds a question bank for each chapter and adds one student account for taking an exam.
 * `seedExams` reads the stored chapters, picks a topic for each with `topicOf`, and lets
 * `addChapterBank` write the questions that `bankOf` gathers from the topic lists, each checked by
 * `checkBank` first. It then inserts the student with a purchase, two finished chapters and one
 * passed attempt. Courses and chapters must already be in the database, because the banks hang on
 * the chapter rows and the student's records use the first two chapters of course 1.
 */
import type { Db } from '../db';
import type { QuestionType } from '../../../contract/exams';
import { hashPasswordSync } from '../passwords';
import { cycle } from './cycle';

const DAY = 24 * 3600 * 1000;

/** A question of a demo bank; `right` marks the right options. */
export interface BankQuestion {
  /**
   * Decides how many right options `checkBank` asks for: at least two for type 2, exactly one for
   * the others.
   */
  type: QuestionType;
  title: string;
  /**
   * The order here becomes the letters A, B, C and so on. A wrong option leaves `right` out, since
   * the type does not allow `false`; the missing mark is stored as 0.
   */
  options: { title: string; right?: true }[];
  analysis: string;
}

/**
 * A new topic needs a bank in `DEMO_BANKS`, which the compiler asks for, and also a place in
 * `TOPIC_ORDER`, which it does not. Without that place `indexOf` in `bankOf` gives -1 and `cycle`
 * throws, since index -1 holds no item.
 */
export type Topic = 'law' | 'driving' | 'dangerous' | 'emergency' | 'health';

/**
 * Both results list 正确 first and 错误 second, so the letters stay the same and only the mark moves:
 * `TRUE_FALSE(false)` makes B the right answer.
 */
const TRUE_FALSE = (right: boolean): BankQuestion['options'] =>
  right ? [{ title: '正确', right: true }, { title: '错误' }] : [{ title: '正确' }, { title: '错误', right: true }];

/**
 * The demo question banks by topic: four single-choice, three multiple-choice
 * and three true/false questions each, with their explanations. Every chapter
 * gets its own copy of its topic's bank and of the next topics' (`bankOf`).
 */
export const DEMO_BANKS: Readonly<Record<Topic, readonly BankQuestion[]>> = {
  law: [
    {
      type: 1,
      title: '我国安全生产工作坚持的方针是什么？',
      options: [
        { title: '安全第一、预防为主、综合治理', right: true },
        { title: '效益优先、兼顾安全' },
        { title: '谁主管谁负责' },
        { title: '先生产后安全' },
      ],
      analysis: '《安全生产法》第三条规定，安全生产工作坚持安全第一、预防为主、综合治理的方针。',
    },
    {
      type: 1,
      title: '生产经营单位的主要负责人是本单位安全生产的什么人？',
      options: [{ title: '直接管理人' }, { title: '第一责任人', right: true }, { title: '监督人' }, { title: '协助人' }],
      analysis: '生产经营单位的主要负责人是本单位安全生产第一责任人，对本单位的安全生产工作全面负责。',
    },
    {
      type: 1,
      title: '从业人员发现直接危及人身安全的紧急情况时，有权怎样做？',
      options: [
        { title: '继续作业，事后报告' },
        { title: '只能等待上级指示' },
        { title: '停止作业或者在采取可能的应急措施后撤离作业场所', right: true },
        { title: '自行处理，不必报告' },
      ],
      analysis: '《安全生产法》赋予从业人员紧急避险权：可以停止作业或者在采取可能的应急措施后撤离作业场所。',
    },
    {
      type: 1,
      title: '道路运输企业应当多长时间至少组织一次安全生产教育培训？',
      options: [{ title: '每年' }, { title: '每季度' }, { title: '每月', right: true }, { title: '每三年' }],
      analysis: '道路运输企业应当定期对从业人员进行安全教育，驾驶员的安全教育培训每月不少于一次。',
    },
    {
      type: 2,
      title: '下列哪些属于从业人员的安全生产权利？',
      options: [
        { title: '知情权', right: true },
        { title: '建议权', right: true },
        { title: '拒绝违章指挥和强令冒险作业', right: true },
        { title: '拒绝参加安全培训' },
      ],
      analysis: '从业人员享有知情权、建议权、批评检举控告权、拒绝违章指挥和强令冒险作业权等；参加安全培训是从业人员的义务。',
    },
    {
      type: 2,
      title: '生产经营单位的安全生产责任制应当明确哪些内容？',
      options: [
        { title: '各岗位的责任人员', right: true },
        { title: '责任范围', right: true },
        { title: '考核标准', right: true },
        { title: '员工的工资标准' },
      ],
      analysis: '全员安全生产责任制应当明确各岗位的责任人员、责任范围和考核标准等内容。',
    },
    {
      type: 2,
      title: '隐患排查治理中，事故隐患的整改应做到哪些“落实”？',
      options: [
        { title: '整改措施', right: true },
        { title: '责任人', right: true },
        { title: '资金', right: true },
        { title: '时限和预案', right: true },
      ],
      analysis: '重大事故隐患治理应做到整改措施、责任、资金、时限和预案“五落实”。',
    },
    {
      type: 3,
      title: '生产经营单位可以与从业人员订立协议，免除或者减轻其对从业人员因生产安全事故伤亡依法应承担的责任。',
      options: TRUE_FALSE(false),
      analysis: '《安全生产法》规定，此类协议无效，生产经营单位不得以任何形式免除或者减轻其依法应承担的责任。',
    },
    {
      type: 3,
      title: '新招用的驾驶员经岗前安全培训合格后方可上岗。',
      options: TRUE_FALSE(true),
      analysis: '未经安全生产教育和培训合格的从业人员，不得上岗作业。',
    },
    {
      type: 3,
      title: '发生生产安全事故后，事故现场有关人员应当立即报告本单位负责人。',
      options: TRUE_FALSE(true),
      analysis: '事故发生后，现场有关人员应当立即报告本单位负责人，负责人接到报告后应迅速组织抢救并按规定上报。',
    },
  ],
  driving: [
    {
      type: 1,
      title: '驾驶员连续驾驶机动车超过多长时间，应停车休息不少于20分钟？',
      options: [{ title: '2小时' }, { title: '3小时' }, { title: '4小时', right: true }, { title: '6小时' }],
      analysis: '《道路交通安全法实施条例》规定，连续驾驶机动车超过4小时应停车休息，停车休息时间不少于20分钟。',
    },
    {
      type: 1,
      title: '在高速公路上行驶遇低能见度气象条件，能见度小于50米时，车速不得超过多少？',
      options: [{ title: '20公里/小时', right: true }, { title: '40公里/小时' }, { title: '60公里/小时' }, { title: '80公里/小时' }],
      analysis: '能见度小于50米时，车速不得超过每小时20公里，并从最近的出口尽快驶离高速公路。',
    },
    {
      type: 1,
      title: '出车前对车辆进行安全检查，下列做法正确的是哪一项？',
      options: [
        { title: '只检查燃油是否充足' },
        { title: '检查制动、转向、灯光、轮胎等安全部件', right: true },
        { title: '车辆刚保养过可以不检查' },
        { title: '发现问题上路后再处理' },
      ],
      analysis: '出车前应对制动、转向、灯光、轮胎等安全部件进行检查，确认车况良好后方可出车。',
    },
    {
      type: 1,
      title: '车辆在雨天湿滑路面上行驶时，应当怎样控制车速和车距？',
      options: [
        { title: '提高车速尽快通过' },
        { title: '降低车速，加大跟车距离', right: true },
        { title: '紧跟前车行驶' },
        { title: '频繁紧急制动' },
      ],
      analysis: '湿滑路面附着系数降低，制动距离变长，应降低车速、加大跟车距离，避免急加速和急制动。',
    },
    {
      type: 2,
      title: '下列哪些行为属于危险驾驶行为？',
      options: [
        { title: '驾驶时接打手持电话', right: true },
        { title: '疲劳驾驶', right: true },
        { title: '超速行驶', right: true },
        { title: '按规定系好安全带' },
      ],
      analysis: '接打手持电话、疲劳驾驶、超速行驶都会显著增加事故风险；系安全带是必须遵守的安全要求。',
    },
    {
      type: 2,
      title: '营运客车驾驶员在发车前应当向旅客做好哪些安全提示？',
      options: [
        { title: '提醒旅客系好安全带', right: true },
        { title: '告知安全锤和安全出口的位置', right: true },
        { title: '告知禁止携带危险品乘车', right: true },
        { title: '推荐沿途的餐饮店' },
      ],
      analysis: '发车前应提醒旅客系好安全带，介绍安全锤、安全出口和灭火器的位置，并告知禁止携带危险品。',
    },
    {
      type: 2,
      title: '货车装载货物应当符合哪些要求？',
      options: [
        { title: '不得超过核定载质量', right: true },
        { title: '装载均衡平稳、捆扎牢固', right: true },
        { title: '可以适当超出车厢两侧' },
        { title: '长、宽、高不得超出规定', right: true },
      ],
      analysis: '货物装载不得超载、超限，应均衡平稳、捆扎牢固，防止遗洒、飘散和偏载。',
    },
    {
      type: 3,
      title: '夜间会车时，应在距对面来车150米以外改用近光灯。',
      options: TRUE_FALSE(true),
      analysis: '夜间会车应当在距相对方向来车150米以外改用近光灯，避免对方驾驶员眩目。',
    },
    {
      type: 3,
      title: '车辆下长坡时，可以空挡滑行以节约燃油。',
      options: TRUE_FALSE(false),
      analysis: '下长坡空挡滑行会失去发动机制动，容易造成制动器过热失效，严禁空挡滑行。',
    },
    {
      type: 3,
      title: '动态监控系统发出疲劳驾驶提醒后，驾驶员应尽快选择安全地点停车休息。',
      options: TRUE_FALSE(true),
      analysis: '收到疲劳驾驶提醒应及时在服务区或安全地点停车休息，不得继续驾驶。',
    },
  ],
  dangerous: [
    {
      type: 1,
      title: '按照危险货物分类，汽油属于第几类危险货物？',
      options: [
        { title: '第2类 气体' },
        { title: '第3类 易燃液体', right: true },
        { title: '第6类 毒性物质' },
        { title: '第8类 腐蚀性物质' },
      ],
      analysis: '汽油闪点低，属于第3类易燃液体。',
    },
    {
      type: 1,
      title: '危险货物运输车辆应当悬挂或者喷涂什么标志？',
      options: [
        { title: '危险货物道路运输车辆标志', right: true },
        { title: '教练车标志' },
        { title: '实习标志' },
        { title: '无需任何标志' },
      ],
      analysis: '运输危险货物的车辆应按规定悬挂或者喷涂符合国家标准的危险货物道路运输车辆标志。',
    },
    {
      type: 1,
      title: '危险货物运输途中，押运人员的主要职责是什么？',
      options: [
        { title: '替换驾驶员驾驶车辆' },
        { title: '对危险货物进行监管，发现异常及时处置并报告', right: true },
        { title: '负责沿途揽货' },
        { title: '只负责交接单据' },
      ],
      analysis: '押运人员应对所运危险货物进行全程监管，发现泄漏等异常情况及时采取措施并报告。',
    },
    {
      type: 1,
      title: '装卸易燃易爆危险货物时，作业人员应当使用什么工具？',
      options: [{ title: '普通铁质工具' }, { title: '不产生火花的工具', right: true }, { title: '任何工具均可' }, { title: '电动工具' }],
      analysis: '装卸易燃易爆危险货物应使用不产生火花的工具，严禁烟火，防止静电和撞击火花。',
    },
    {
      type: 2,
      title: '危险货物运输车辆出车前必须随车携带哪些证件或资料？',
      options: [
        { title: '道路运输证', right: true },
        { title: '驾驶员和押运员的从业资格证', right: true },
        { title: '危险货物运单', right: true },
        { title: '车辆购置发票' },
      ],
      analysis: '应随车携带道路运输证、从业资格证、危险货物运单和安全卡等资料。',
    },
    {
      type: 2,
      title: '危险货物发生泄漏时，现场处置的正确做法有哪些？',
      options: [
        { title: '立即熄火，设置警戒区', right: true },
        { title: '疏散无关人员到上风方向', right: true },
        { title: '按安全卡要求处置并报警', right: true },
        { title: '用明火照明查看泄漏点' },
      ],
      analysis: '泄漏时应熄火、设警戒、向上风方向疏散人员并按安全卡处置和报警，严禁使用明火。',
    },
    {
      type: 2,
      title: '下列哪些属于危险货物的包装要求？',
      options: [
        { title: '包装牢固、封口严密', right: true },
        { title: '粘贴正确的危险性标志', right: true },
        { title: '可以与普通货物混装' },
        { title: '包装材质与所装物质相容', right: true },
      ],
      analysis: '危险货物包装应牢固严密、与所装物质相容，并粘贴正确的标志；不得与普通货物违规混装。',
    },
    {
      type: 3,
      title: '危险货物运输车辆可以搭乘与运输无关的人员。',
      options: TRUE_FALSE(false),
      analysis: '危险货物运输车辆严禁搭乘与运输无关的人员。',
    },
    {
      type: 3,
      title: '性质相抵触的危险货物不得混装运输。',
      options: TRUE_FALSE(true),
      analysis: '性质相抵触的危险货物（如氧化剂与易燃物）混装可能引发反应，严禁混装。',
    },
    {
      type: 3,
      title: '运输剧毒化学品途中，车辆可以在人员密集的场所长时间停留。',
      options: TRUE_FALSE(false),
      analysis: '运输剧毒化学品应避开人员密集场所，途中停车应远离人群并有专人看管。',
    },
  ],
  emergency: [
    {
      type: 1,
      title: '发生火灾时，应当拨打的报警电话是哪一个？',
      options: [{ title: '110' }, { title: '119', right: true }, { title: '120' }, { title: '122' }],
      analysis: '火警电话是119；110为匪警，120为急救，122为交通事故报警。',
    },
    {
      type: 1,
      title: '使用干粉灭火器扑救初起火灾时，应对准火焰的哪个部位喷射？',
      options: [{ title: '火焰顶部' }, { title: '火焰根部', right: true }, { title: '火焰中部' }, { title: '任意部位' }],
      analysis: '灭火时应对准火焰根部喷射，才能有效覆盖燃烧物、隔绝空气。',
    },
    {
      type: 1,
      title: '车辆在高速公路上发生故障无法移动时，警告标志应设置在车后多远处？',
      options: [{ title: '50米' }, { title: '100米' }, { title: '150米以外', right: true }, { title: '10米' }],
      analysis: '在高速公路上应在故障车来车方向150米以外设置警告标志，车上人员迅速转移到护栏外。',
    },
    {
      type: 1,
      title: '生产经营单位的应急预案体系一般由哪几部分组成？',
      options: [
        { title: '综合应急预案、专项应急预案和现场处置方案', right: true },
        { title: '只有综合应急预案' },
        { title: '年度计划和月度计划' },
        { title: '培训计划和考核方案' },
      ],
      analysis: '应急预案体系由综合应急预案、专项应急预案和现场处置方案构成。',
    },
    {
      type: 2,
      title: '火场逃生时，下列哪些做法是正确的？',
      options: [
        { title: '用湿毛巾捂住口鼻', right: true },
        { title: '低姿弯腰沿疏散指示撤离', right: true },
        { title: '乘坐电梯快速撤离' },
        { title: '不贪恋财物，迅速撤离', right: true },
      ],
      analysis: '火场逃生应捂住口鼻、低姿撤离、不贪恋财物；火灾时严禁乘坐电梯。',
    },
    {
      type: 2,
      title: '应急演练结束后，评估总结应包括哪些内容？',
      options: [
        { title: '演练目标的实现情况', right: true },
        { title: '预案的适用性和可操作性', right: true },
        { title: '发现的问题和改进措施', right: true },
        { title: '参演人员的考勤扣款' },
      ],
      analysis: '演练评估应总结目标实现情况、预案的适用性，以及发现的问题和改进措施。',
    },
    {
      type: 2,
      title: '发生交通事故造成人员受伤时，驾驶员应当怎样做？',
      options: [
        { title: '立即停车，保护现场', right: true },
        { title: '抢救受伤人员', right: true },
        { title: '迅速报警', right: true },
        { title: '驾车离开现场' },
      ],
      analysis: '发生事故应立即停车、保护现场、抢救伤员并迅速报警，严禁逃逸。',
    },
    {
      type: 3,
      title: '电器设备着火时，应先切断电源再进行扑救。',
      options: TRUE_FALSE(true),
      analysis: '电器着火应先切断电源，防止触电，并使用干粉或二氧化碳灭火器扑救，不能用水。',
    },
    {
      type: 3,
      title: '应急预案编制完成后即可长期使用，无需修订。',
      options: TRUE_FALSE(false),
      analysis: '应急预案应定期评估，在法规、机构、风险等发生变化时及时修订。',
    },
    {
      type: 3,
      title: '客车发生火灾时，驾驶员应立即靠边停车，打开车门组织旅客疏散。',
      options: TRUE_FALSE(true),
      analysis: '客车起火应立即靠边停车、熄火，打开车门，必要时用安全锤破窗，组织旅客有序疏散。',
    },
  ],
  health: [
    {
      type: 1,
      title: '长时间驾驶最容易引发的职业病是哪一种？',
      options: [{ title: '颈椎病和腰椎间盘突出', right: true }, { title: '近视' }, { title: '龋齿' }, { title: '过敏性鼻炎' }],
      analysis: '长期保持固定坐姿驾驶，颈椎和腰椎负担大，易引发颈椎病和腰椎间盘突出。',
    },
    {
      type: 1,
      title: '下列哪种做法有助于预防疲劳驾驶？',
      options: [
        { title: '驾驶前保证充足睡眠', right: true },
        { title: '连续驾驶不休息' },
        { title: '饮用含酒精的饮料提神' },
        { title: '夜间长时间驾驶' },
      ],
      analysis: '出车前保证充足睡眠，合理安排行车时间，是预防疲劳驾驶的根本措施。',
    },
    {
      type: 1,
      title: '驾驶员在行车中情绪激动时，正确的做法是什么？',
      options: [
        { title: '加速发泄情绪' },
        { title: '与其他驾驶员斗气' },
        { title: '深呼吸调整情绪，必要时停车休息', right: true },
        { title: '频繁鸣喇叭' },
      ],
      analysis: '情绪激动会影响判断，应通过深呼吸等方式平复情绪，必要时在安全地点停车休息。',
    },
    {
      type: 1,
      title: '接触噪声的作业人员应当佩戴哪种防护用品？',
      options: [{ title: '防尘口罩' }, { title: '护听器（耳塞或耳罩）', right: true }, { title: '防护眼镜' }, { title: '绝缘手套' }],
      analysis: '噪声作业应佩戴耳塞或耳罩等护听器，预防噪声性耳聋。',
    },
    {
      type: 2,
      title: '驾驶员保持良好身体状况的措施包括哪些？',
      options: [
        { title: '规律作息', right: true },
        { title: '饮食清淡、定时进餐', right: true },
        { title: '定期参加职业健康检查', right: true },
        { title: '靠吸烟缓解疲劳' },
      ],
      analysis: '规律作息、合理饮食和定期体检有助于保持健康；吸烟会危害健康，不能缓解疲劳。',
    },
    {
      type: 2,
      title: '疲劳驾驶的常见表现有哪些？',
      options: [
        { title: '频繁打哈欠、眼皮沉重', right: true },
        { title: '反应迟钝、注意力不集中', right: true },
        { title: '车辆不自觉偏离车道', right: true },
        { title: '精神饱满、反应敏捷' },
      ],
      analysis: '打哈欠、反应迟钝、车辆偏离车道都是疲劳的信号，出现时应及时停车休息。',
    },
    {
      type: 2,
      title: '用人单位在职业病防治方面的义务包括哪些？',
      options: [
        { title: '提供符合要求的劳动防护用品', right: true },
        { title: '组织职业健康检查', right: true },
        { title: '如实告知职业病危害', right: true },
        { title: '隐瞒工作场所的危害因素' },
      ],
      analysis: '用人单位应提供防护用品、组织职业健康检查并如实告知职业病危害，不得隐瞒。',
    },
    {
      type: 3,
      title: '驾驶员患有妨碍安全驾驶的疾病时，仍可以继续驾驶营运车辆。',
      options: TRUE_FALSE(false),
      analysis: '患有妨碍安全驾驶疾病的人员不得驾驶机动车，更不得从事营运驾驶。',
    },
    {
      type: 3,
      title: '劳动者有权了解工作场所产生或者可能产生的职业病危害因素。',
      options: TRUE_FALSE(true),
      analysis: '《职业病防治法》规定劳动者享有职业卫生知情权。',
    },
    {
      type: 3,
      title: '服用含有镇静成分的感冒药后不宜驾驶车辆。',
      options: TRUE_FALSE(true),
      analysis: '含镇静成分的药物会引起嗜睡、反应变慢，服药后不宜驾驶。',
    },
  ],
};

/** The bank of each demo course; a list gives one per chapter, in order. */
export const DEMO_COURSE_TOPICS: Readonly<Record<number, Topic | readonly Topic[]>> = {
  1: ['law', 'driving', 'dangerous', 'emergency'],
  2: 'health',
  3: 'dangerous',
  4: 'driving',
  5: 'emergency',
  6: 'driving',
  7: 'law',
  8: 'emergency',
  9: 'driving',
  10: 'dangerous',
  11: 'law',
  12: 'driving',
  13: 'health',
};

/** The topic of a chapter of a demo course; the law bank for anything else. */
export function topicOf(courseId: number, chapterOrder: number): Topic {
  const t = DEMO_COURSE_TOPICS[courseId];
  // Ids 1 to 13 have an entry; any other course id ends here.
  if (t === undefined) return 'law';
  // A single topic holds for all chapters of the course, whatever their number; past this line `t`
  // is a list.
  if (typeof t === 'string') return t;
  // Chapter numbers start at 1, the list at 0. A number past the end takes the last topic: for
  // course 1, chapter 2 gives 'driving', while chapter 6 is cut to 4 and gives 'emergency'.
  // Chapter 0 would read index -1, find nothing and fall back to 'law', as would an empty list.
  return t[Math.min(chapterOrder, t.length) - 1] ?? 'law';
}

/**
 * A student of its own for the exam's browser road, so that the road may
 * change its record without touching the demo student's: owns course 1,
 * chapter 1 passed, chapter 2 watched with its exam due.
 */
export const EXAM_DEMO_ACCOUNT = {
  account: '13800000071',
  password: 'Exam@2024',
  phone: '13800000071',
  name: '赵考试',
  id_card: '110101199108080032',
  course: 1,
} as const;

/** Questions in every chapter's bank at least: one paper's answers must not give away the next paper. */
export const MIN_CHAPTER_BANK = 30;

/**
 * Read as a ring by `bankOf`, so the order decides which topics fill up a bank: 'law' is followed
 * by 'driving' and 'dangerous', while 'health' goes on with 'law' and 'driving'. Reordering it
 * changes which questions the chapters get.
 */
const TOPIC_ORDER: readonly Topic[] = ['law', 'driving', 'dangerous', 'emergency', 'health'];

/**
 * The bank of a chapter of a topic: the topic's own questions first, then
 * the next topics' (safety knowledge every transport worker is examined on)
 * until the bank holds at least `MIN_CHAPTER_BANK` questions.
 */
export function bankOf(topic: Topic): BankQuestion[] {
  const start = TOPIC_ORDER.indexOf(topic);
  const bank: BankQuestion[] = [];
  // Each topic holds ten questions, so three topics make 30: 'emergency' starts at 3 and takes
  // indexes 3, 4 and 5, the last wrapping round to 0, which is 'law'. The first condition stops
  // after one full round, so no topic enters twice; with a minimum above 50 the result would stay
  // at the 50 questions there are.
  for (let k = 0; k < TOPIC_ORDER.length && bank.length < MIN_CHAPTER_BANK; k++) {
    // Topics are added whole, so the bank may pass the minimum: 25 would still give 30 questions.
    // The question objects are shared with `DEMO_BANKS`, not copied, so callers may read them but
    // must not change them.
    bank.push(...DEMO_BANKS[cycle(TOPIC_ORDER, start + k)]);
  }
  return bank;
}

/**
 * Guards the hand-written banks against a number of right marks that does not suit the question's
 * type. `topic` serves only the error text and is the chapter's topic, so a bad 'law' question met
 * while filling a 'health' chapter is reported under 'health'; the quoted title tells which one it
 * is.
 */
function checkBank(topic: string, q: BankQuestion): void {
  const right = q.options.filter((o) => o.right).length;
  // Type 2 has no upper limit, so a question with all four options right passes, as the one on
  // 事故隐患 in the law bank does. For types 1 and 3, no mark and two marks both fail.
  const ok = q.type === 2 ? right >= 2 : right === 1;
  // Two options are the least a question may have, which the true/false pair just meets. The error
  // is not caught in this code, so one bad question ends the seeding.
  if (!ok || q.options.length < 2) throw new Error(`demo bank ${topic}: bad right options in "${q.title}"`);
}

/** Writes the demo bank of a topic (`bankOf`) into a chapter's question bank. */
export function addChapterBank(db: Db, chapterId: number, topic: Topic): void {
  const addQuestion = db.prepare(
    'INSERT INTO exam_questions (chapter_id, type, title, analysis, sort) VALUES (@chapter, @type, @title, @analysis, @sort)',
  );
  const addOption = db.prepare(
    'INSERT INTO exam_options (question_id, tag, title, is_right, sort) VALUES (@question, @tag, @title, @right, @sort)',
  );
  // The position in the combined bank becomes `sort`, so the chapter's own topic holds 0 to 9 and
  // the two topics added after it 10 to 29.
  bankOf(topic).forEach((q, i) => {
    // Checked before its insert, so a faulty question never reaches the table; the questions ahead
    // of it have been written by then.
    checkBank(topic, q);
    // The question goes in first because its options need the new row's id. The driver's types
    // allow a bigint for `lastInsertRowid`, so it is made a number.
    const question = Number(
      addQuestion.run({ chapter: chapterId, type: q.type, title: q.title, analysis: q.analysis, sort: i }).lastInsertRowid,
    );
    q.options.forEach((o, k) => {
      // 65 is the character code of 'A', so positions 0 to 3 give A to D; the tags stay letters of
      // the alphabet up to 26 options.
      addOption.run({ question, tag: String.fromCharCode(65 + k), title: o.title, right: o.right ? 1 : 0, sort: k });
    });
  });
}

/** Fills the question bank of every chapter and adds the exam road's student. Run once, after the courses. */
export function seedExams(db: Db, now: number): void {
  // `all` loads the full list before the loop begins, so the inserts do not run against an open
  // read. The course id and chapter number come along because `topicOf` chooses by them.
  const chapters = db.prepare('SELECT id, course_id, chapter_order FROM chapters ORDER BY course_id, chapter_order').all() as {
    id: number;
    course_id: number;
    chapter_order: number;
  }[];
  // Every stored chapter gets a bank, also one of a course outside the topic table, which receives
  // the 'law' bank. The 24 demo chapters with 30 questions each make 720 questions. Nothing here
  // looks for questions already present, so a second run would try to add them again.
  for (const ch of chapters) addChapterBank(db, ch.id, topicOf(ch.course_id, ch.chapter_order));

  // The student joins the enterprise with the lowest id. When there is none, null is stored, so
  // enterprises have to be in place beforehand if the student is to belong to one.
  const enterprise = db.prepare('SELECT id FROM enterprises ORDER BY id LIMIT 1').pluck().get() as number | undefined;
  const a = EXAM_DEMO_ACCOUNT;
  // The password goes in as the result of `hashPasswordSync`, not as the text in
  // `EXAM_DEMO_ACCOUNT`. `now` fills three columns: password change, creation and last update. The
  // row id returned links everything below to this student.
  const user = Number(
    db
      .prepare(
        `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                            password_status, auth_status, password_changed_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, 1, 1, ?, ?, ?)`,
      )
      .run(a.account, a.phone, a.name, a.id_card, enterprise ?? null, hashPasswordSync(a.password), now, now, now).lastInsertRowid,
  );
  // The purchase is dated 20 days back, well ahead of the first learning record at 3 days.
  db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)').run(user, a.course, now - 20 * DAY);
  const chapter = db.prepare('SELECT id, video_seconds FROM chapters WHERE course_id = ? AND chapter_order = ?');
  // The casts take it for granted that course 1 has chapters 1 and 2. Without them `get` returns
  // undefined and the later use of `.id` throws.
  const first = chapter.get(a.course, 1) as { id: number; video_seconds: number };
  const second = chapter.get(a.course, 2) as { id: number; video_seconds: number };
  // The two literal ones mark each row as finished and image-checked, so this statement does not
  // suit a chapter that is only partly watched.
  const addProgress = db.prepare(
    `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_status, started_at, updated_at, finished_at)
     VALUES (?, ?, ?, 1, 1, ?, ?, ?)`,
  );
  // The full video length is stored as watched, and start, update and finish share one moment
  // three days back.
  addProgress.run(user, first.id, first.video_seconds, now - 3 * DAY, now - 3 * DAY, now - 3 * DAY);
  // Finished a day ago, with no attempt written for it: the missing attempt is what leaves this
  // chapter's exam still to be taken.
  addProgress.run(user, second.id, second.video_seconds, now - DAY, now - DAY, now - DAY);
  // The literals are 30 minutes, pass mark 60, total 100, score 80 and the pass flag 1; the first
  // three equal what `seedCourses` gives each chapter. The attempt opens 3,600 seconds after the
  // video was finished and is handed in at 4,200, so it took ten of the 30 minutes allowed.
  db.prepare(
    `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass,
                                created_at, submitted_at)
     VALUES (?, ?, ?, 30, 60, 100, 80, 1, ?, ?)`,
  ).run(user, a.course, first.id, now - 3 * DAY + 3600_000, now - 3 * DAY + 4200_000);
}
