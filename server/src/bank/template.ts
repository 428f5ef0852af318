// An empty bank workbook for operators: the header rows, one filled sample row per question type,
// a sample paper, and a sheet "说明" that explains every column (the same table as server/README.md).
import ExcelJS from 'exceljs'
import { PAPER_HEADERS, QUESTION_HEADERS, SHEET } from './format.ts'

/**
 * Each tuple is written unchanged as a row of the help sheet, so its order must match the four
 * headings in `writeTemplate`. The texts restate rules enforced by the row parsers, so a change to
 * a rule there needs a change here.
 */
export const COLUMN_HELP: [sheet: string, column: string, required: string, meaning: string][] = [
  ['题目', '编号', '是', '题目自己的编号，在整个题库中唯一且不要更改：再次导入时按它找到原来的题目，考生的作答、错题和收藏随之保留'],
  ['题目', '考试分类', '是', '一次导入只能有一个考试分类；它成为目录的第一个分类，应用只显示这个分类下的考试'],
  ['题目', '考试', '是', '考试名称，例如“网络工程师”'],
  ['题目', '科目', '是', '考试下的科目名称'],
  ['题目', '章节', '是', '章节路径，各级之间用“/”分隔，层数不限，例如“第一章 网络基础/第一节 OSI 模型”'],
  ['题目', '题型', '是', '单选、多选、不定项、判断、简述题；也可填题型代码 1–4，大于 4 的代码都按简述题处理'],
  ['题目', '难度', '是', '易、中、难，或 1–3'],
  ['题目', '题干', '是', '以“<”开头（前面可有空格）的内容按 HTML 标记处理并清理，其余按纯文本处理（保留换行）；图片写成 <img src="相对本文件的路径">，导入时复制到服务器'],
  ['题目', '选项A … 选项H', '选择题', '单选、多选、不定项至少两个选项，从 A 起连续填写；判断题和简述题不填'],
  ['题目', '答案', '是', '选项字母，如“A”、“ACD”或“A,C,D”；判断题填 对/错、正确/错误、√/× 或 T/F；简述题填参考答案（可空）'],
  ['题目', '解析', '否', '与题干相同的规则'],
  ['试卷', '试卷名称', '是', '同一科目内不重复'],
  ['试卷', '类型', '是', '历年真题 或 模拟考试'],
  ['试卷', '考试', '否', '科目名称在几个考试中都有时必填'],
  ['试卷', '科目', '是', '题目表中出现过的科目'],
  ['试卷', '总分', '是', '正数'],
  ['试卷', '时长(分钟)', '是', '正整数'],
  ['试卷', '规则', '否', '每行一条，“标题：内容”或只写标题'],
  ['试卷题目', '试卷名称', '是', '试卷表中的试卷；按本表的行序组成试卷'],
  ['试卷题目', '题目编号', '是', '题目表中的编号，须属于试卷的科目'],
  ['试卷题目', '分值', '否', '这道题的分值（正数）；不填则与其他未填分值的题平分剩余总分'],
  ['试卷题目', '考试、科目', '否', '几份试卷同名时用来区分'],
]

/**
 * Shared by all the sample questions, since an import may hold just one 考试分类.
 */
const TOP = '职业资格考试'
const EXAM = '示例考试'
/**
 * Used by the questions and the sample paper alike, so that the paper's subject is one the
 * questions contain.
 */
const SUBJECT = '示例科目'
/**
 * Pads unused option cells. Sample rows are positional, so options and padding must add up to
 * eight cells (four options plus `empty(4)`) or the answer and analysis land in the wrong columns.
 */
const empty = (n: number) => Array.from({ length: n }, () => '')

/** The sample rows, one per question type, in header order. */
export const SAMPLE_QUESTIONS: string[][] = [
  ['S-001', TOP, EXAM, SUBJECT, '第一章 基础知识/第一节 概念', '单选', '易', '下列哪一项是质数？', '4', '6', '7', '9', ...empty(4), 'C', '7 只能被 1 和它本身整除。'],
  ['S-002', TOP, EXAM, SUBJECT, '第一章 基础知识/第一节 概念', '多选', '中', '<p>下列哪些是<b>偶数</b>？</p>', '2', '3', '8', '10', ...empty(4), 'A,C,D', '能被 2 整除的数是偶数。'],
  ['S-003', TOP, EXAM, SUBJECT, '第一章 基础知识/第二节 运算', '不定项', '中', '下列等式中成立的有：', '1 + 1 = 2', '2 × 3 = 5', '10 ÷ 2 = 5', '', ...empty(4), 'AC', '2 × 3 = 6。'],
  ['S-004', TOP, EXAM, SUBJECT, '第一章 基础知识/第二节 运算', '判断', '易', '0 是自然数。', ...empty(8), '对', '按现行国家标准，0 属于自然数。'],
  ['S-005', TOP, EXAM, SUBJECT, '第二章 综合应用', '简述题', '难', '简述质数与合数的区别。', ...empty(8), '质数只有 1 和它本身两个因数；合数还有其他因数。', '<p>注意：1 既不是质数也不是合数。</p>'],
]

/**
 * The total of 100 is the five sample questions at 20 each, as `writeTemplate` links them. The
 * line break separates two rules.
 */
export const SAMPLE_PAPER = ['示例模拟卷', '模拟考试', '', SUBJECT, '100', '60', '一、单项选择题：每题 20 分\n考试说明：满分 100 分，考试时间 60 分钟']

export async function writeTemplate(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook()
  const questions = workbook.addWorksheet(SHEET.questions)
  // The header must be added first: the bold font and the frozen pane below both address row 1.
  questions.addRow([...QUESTION_HEADERS])
  for (const row of SAMPLE_QUESTIONS) questions.addRow(row)
  questions.getRow(1).font = { bold: true }
  questions.views = [{ state: 'frozen', ySplit: 1 }]
  // ExcelJS counts columns from 1, hence `i + 1`. Long-text columns get 36, options 14 and the
  // others 10.
  QUESTION_HEADERS.forEach((h, i) => (questions.getColumn(i + 1).width = h === '题干' || h === '解析' || h === '章节' ? 36 : h.startsWith('选项') ? 14 : 10))

  const papers = workbook.addWorksheet(SHEET.papers)
  papers.addRow([...PAPER_HEADERS])
  papers.addRow(SAMPLE_PAPER)
  papers.getRow(1).font = { bold: true }

  const paperQuestions = workbook.addWorksheet(SHEET.paperQuestions)
  paperQuestions.addRow(['试卷名称', '题目编号', '分值'])
  // Links each sample question to the sample paper by the paper's title and the question's code,
  // which are the first cells of their rows.
  for (const row of SAMPLE_QUESTIONS) paperQuestions.addRow([SAMPLE_PAPER[0], row[0], '20'])
  paperQuestions.getRow(1).font = { bold: true }

  const help = workbook.addWorksheet(SHEET.help)
  help.addRow(['工作表', '列', '必填', '说明'])
  help.getRow(1).font = { bold: true }
  for (const row of COLUMN_HELP) help.addRow(row)
  help.addRow([])
  // The first three cells stay blank so that the note falls in the wide 说明 column.
  help.addRow(['', '', '', 'CSV 文件只含“题目”表，可用 UTF-8、带 BOM 的 UTF-8 或 GB18030 编码。'])
  help.addRow(['', '', '', '导入的文件就是整个题库：文件中没有的考试、科目、章节、题目和试卷会停用（不再出现在目录和新练习中），但不会删除。'])
  help.getColumn(1).width = 10
  help.getColumn(2).width = 16
  help.getColumn(3).width = 8
  help.getColumn(4).width = 90
  // Everything before this is built in memory. A failed write rejects the returned promise.
  await workbook.xlsx.writeFile(file)
}
