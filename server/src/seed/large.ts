// Synthetic question bank for benchmarks: `npm run seed:large -w server -- --questions 100000`.
// Writes into DATABASE_URL (migrating it first); the bank is added as a top node of its own.
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../config.ts'
import { createDatabase, type Db } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { writeBank, type BankSource, type BankTree, type WriterPaper, type WriterQuestion } from '../bank/writer.ts'
import type { BankQuestion, LoadSummary } from './load.ts'

/**
 * Only the number of questions is required. The defaults in largeBank make 2 × 5 × 10 × 10 = 1000
 * leaf chapters, so 100,000 questions come to 100 a leaf.
 */
export interface LargeBankShape {
  questions: number
  exams?: number
  subjectsPerExam?: number
  topChapters?: number
  subChapters?: number
}

const LETTERS = ['A', 'B', 'C', 'D']

/**
 * Words of the bench bank's texts (construction management), most used first: a text draws its
 * words with a chance falling as 1 / rank, so the first few are in most questions and the last
 * ones, and phrases of two of them, in few.
 */
export const LARGE_BANK_WORDS: readonly string[] = [
  '合同 责任 工程 施工 质量 管理 索赔 监理 进度 成本 安全 风险 招标 投标 计划 控制 组织 协调 设计 验收',
  '变更 结算 预算 造价 材料 设备 人员 技术 标准 规范 检查 监督 评价 审核 批准 签订 履行 违约 赔偿 保险',
  '担保 保证 工期 延误 费用 价款 支付 预付 进度款 缺陷 保修 维修 隐蔽 分部 分项 单位 项目 业主 承包 分包',
  '总包 供应 采购 运输 储存 检验 试验 测量 放线 基础 主体 结构 装饰 安装 调试 竣工 备案 档案 资料 文件',
  '记录 报告 会议 纪要 指令 通知 函件 签证 确认 现场 环境 保护 文明 卫生 消防 应急 预案 演练 培训 教育',
  '考核 奖惩 制度 流程 程序 方法 措施 手段 目标 指标 原则 依据 条件 要求 内容 范围 界面 义务 权利 法律',
  '法规 条例 规定 办法 政策 行政 许可 处罚 诉讼 仲裁 调解 和解 争议 纠纷 证据 时效 期限 投资 融资 资金',
  '利润 税金 利息 折旧 摊销 收入 支出 现金 流量 财务 分析 评估 决策 方案 比选 优化 论证 可行 研究 立项',
  '审批 核准 规划 用地 拆迁 勘察 测绘 水文 地质 气象 荷载 强度 刚度 稳定 变形 沉降 裂缝 混凝土 钢筋 模板',
  '脚手架 塔吊 起重 焊接 防水 保温 门窗 幕墙 屋面 地面 墙体 管道 电气 暖通 给排水 通风 照明 工程师 项目部 建设单位',
  '监理人 承包人 发包人 分包商 供应商 设计院 质检站 总监理 安全员 施工员 资料员 造价师 网络图 横道图 关键线路 总时差 自由时差 挣值法 偏差 绩效',
  '赢得值 计划值 实际值 里程碑 工作包 责任矩阵 不可抗力 索赔事件 工程量 清单 计价 综合单价 措施费 规费 暂列金 暂估价 计日工 总承包 服务费 质保金',
  '事故 隐患 排查 治理 整改 复查 报验 旁站 巡视 平行 检验批 见证 取样 送检 复试 报审 审查 会签 交底 移交',
].join(' ').split(' ')

/**
 * Cumulative chances, one per word in list order, rising to exactly 1 at the end because the last
 * sum is divided by itself. With three words the weights 1, 1/2 and 1/3 would give about 0.545,
 * 0.818 and 1. Reordering the word list changes how often each word is drawn.
 */
const wordChance = (() => {
  const cumulative: number[] = []
  let sum = 0
  for (let k = 1; k <= LARGE_BANK_WORDS.length; k++) cumulative.push((sum += 1 / k))
  return cumulative.map((c) => c / sum)
})()

/** A small deterministic generator (mulberry32) started from the question's number. */
function generator(seed: number): () => number {
  // Spreads neighbouring question numbers apart and keeps the low 32 bits: 1 starts at 2654435761,
  // 2 at 1013904226.
  let a = (seed * 2654435761) >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the result unsigned, and dividing by 2^32 puts it in the range from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Binary search for the first cumulative chance that is not below the draw. With the chances
 * 0.545, 0.818 and 1, a draw of 0.6 gives the second word. A draw is below 1 and the last entry is
 * 1, so a word is always found.
 */
function word(random: () => number): string {
  const r = random()
  let lo = 0
  let hi = wordChance.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (wordChance[mid] < r) lo = mid + 1
    else hi = mid
  }
  return LARGE_BANK_WORDS[lo]
}

/** `count` words, a comma after some of them. */
function words(random: () => number, count: number): string {
  let text = ''
  // The position is tested before the draw, so the last word gets no comma and uses up no random
  // number for one.
  for (let i = 0; i < count; i++) text += word(random) + (i < count - 1 && random() < 0.2 ? '，' : '')
  return text
}

/**
 * Everything about a question follows from its number, so the same number gives the same question
 * in every run. Number 7 has type 3, difficulty 2 and answer D. Types 4 and 5 have no options:
 * type 4 is answered "1" for even numbers and "0" for odd ones, type 5 with a fixed text.
 */
function question(n: number): BankQuestion {
  const type = (n % 5) + 1
  const difficulty = (n % 3) + 1
  const random = generator(n)
  // The length (10 to 18 words) is drawn before the words, and the options draw from the same
  // generator afterwards. Adding or moving a draw changes the texts that follow it.
  const stem = `<p>${words(random, 10 + Math.floor(random() * 9))}，下列说法正确的是？</p>`
  const analysis = `<p>合成解析 ${n}：正确答案依据题目编号生成。</p>`
  if (type === 4) return { type, difficulty, content: stem, options: [], answers: n % 2 === 0 ? '1' : '0', analysis }
  if (type === 5) return { type, difficulty, content: stem, options: [], answers: '参考答案要点一；要点二。', analysis }
  const options = LETTERS.map(() => words(random, 2 + Math.floor(random() * 3)))
  const answers = type === 1 ? LETTERS[n % 4] : type === 2 ? 'A,C' : LETTERS[n % 4]
  return { type, difficulty, content: stem, options, answers, analysis }
}

/**
 * The large bank as the bank writer reads it: the tree is small and given whole; the questions are
 * made one at a time as the writer asks for them, so memory does not grow with their number.
 */
export function largeBank(shape: LargeBankShape): BankSource {
  const exams = shape.exams ?? 2
  const subjectsPerExam = shape.subjectsPerExam ?? 5
  const topChapters = shape.topChapters ?? 10
  const subChapters = shape.subChapters ?? 10
  const leaves = exams * subjectsPerExam * topChapters * subChapters
  const examName = (e: number) => `合成考试 ${e + 1}`
  const subjectName = (e: number, s: number) => `合成科目 ${e + 1}-${s + 1}`
  // Each top chapter comes before its sections, 110 paths with the defaults. All subjects share
  // this one array, so it must not be changed for a single subject. Questions go to the sections
  // only.
  const chapters: string[][] = []
  for (let c = 0; c < topChapters; c++) {
    chapters.push([`第 ${c + 1} 章`])
    for (let d = 0; d < subChapters; d++) chapters.push([`第 ${c + 1} 章`, `第 ${c + 1}.${d + 1} 节`])
  }
  const tree: BankTree = {
    top: { name: '合成题库', alias: '合成' },
    exams: Array.from({ length: exams }, (_, e) => ({
      name: examName(e),
      alias: `考试${e + 1}`,
      subjects: Array.from({ length: subjectsPerExam }, (_, s) => ({ name: subjectName(e, s), alias: `科目${e + 1}-${s + 1}`, chapters })),
    })),
  }
  // Spread the total as evenly as possible over all leaf chapters.
  const perLeaf = (leaf: number) => Math.round(((leaf + 1) * shape.questions) / leaves) - Math.round((leaf * shape.questions) / leaves)
  const papers: WriterPaper[] = []
  // Runs on across all subjects, in the same order as leafNo in questions(); otherwise the papers'
  // counts would not match the questions made.
  let leaf = 0
  for (let e = 0; e < exams; e++)
    for (let s = 0; s < subjectsPerExam; s++) {
      let inSubject = 0
      for (let l = 0; l < topChapters * subChapters; l++) inSubject += perLeaf(leaf++)
      ;[1, 2, 1, 2, 1, 2].forEach((paperType, k) => {
        // Paper k takes the k-th hundred of the subject's questions. A subject with 250 fills
        // papers of 100, 100 and 50, and the other three stay empty. Papers of type 1 give each
        // question one point, so their total equals the number picked; type 2 leaves the points
        // null under a fixed total of 100.
        const picked = Array.from({ length: Math.max(0, Math.min(100, inSubject - k * 100)) }, (_, i) => ({ index: k * 100 + i, score: paperType === 1 ? 1 : null }))
        papers.push({
          exam: examName(e),
          subject: subjectName(e, s),
          title: `合成试卷 ${k + 1}`,
          paperType: paperType as 1 | 2,
          totalScore: paperType === 1 ? picked.length : 100,
          testMinutes: 120,
          rules: [{ title: '说明', content: '合成试卷' }],
          questions: picked,
        })
      })
    }
  // The source holds this function and not a running iterator, so each call starts again from
  // question 1 and yields the same sequence.
  function* questions(): Iterable<WriterQuestion> {
    let n = 0
    let leafNo = 0
    for (let e = 0; e < exams; e++)
      for (let s = 0; s < subjectsPerExam; s++)
        for (let c = 0; c < topChapters; c++)
          for (let d = 0; d < subChapters; d++) {
            const count = perLeaf(leafNo++)
            // n counts through the whole bank from 1 and does not restart per subject. The chapter
            // path must be spelled as in the tree above.
            for (let i = 0; i < count; i++) yield { ...question(++n), code: null, exam: examName(e), subject: subjectName(e, s), chapter: [`第 ${c + 1} 章`, `第 ${c + 1}.${d + 1} 节`] }
          }
  }
  return { tree, questions, papers }
}

/**
 * Migrates first, so that the tables exist before the bank is written, and reports what the writer
 * says it added.
 */
export async function seedLarge(db: Db, shape: LargeBankShape): Promise<LoadSummary> {
  await migrateToLatest(db.db)
  const s = await writeBank(db, largeBank(shape), { scope: 'add' })
  return { subjects: s.subjects.added, chapters: s.chapters.added, questions: s.questions.added, papers: s.papers.added }
}

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  // Accepts both "--questions 500" and "--questions=500". A flag given last without a value counts
  // as absent and takes the fallback, while "--questions=" turns into 0 and is rejected below.
  const raw = i >= 0 ? process.argv[i + 1] : process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a positive whole number`)
  return value
}

// True only when this module is the script being run, so importing largeBank or seedLarge
// elsewhere does not touch a database.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = loadConfig()
  const db = createDatabase(config.databaseUrl)
  const started = Date.now()
  const summary = await seedLarge(db, { questions: argValue('questions', 100_000) })
  await db.close()
  // The replacement cuts the text between "//" and the first "@", which keeps the login part of
  // the database URL out of the output.
  console.log(`Loaded ${summary.questions} questions, ${summary.chapters} chapters, ${summary.papers} papers in ${summary.subjects} subjects into ${config.databaseUrl.replace(/\/\/[^@]*@/, '//')} (${Date.now() - started} ms)`)
}
