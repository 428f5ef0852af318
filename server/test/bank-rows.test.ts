/*
 * Exercises the parsers that turn spreadsheet rows into questions, papers and paper questions.
 * Most cases start from one valid row, override a few cells and compare either the parsed value or
 * the full list of issues. Picture cases also need real files, so temporary folders are filled
 * while the module loads and the describe blocks are collected, before any test runs. Question
 * parsing gets a picture context that sets where sources are resolved, which folder they must stay
 * in and how large they may be. Refusals are compared as whole messages, so wording, place and
 * order are all part of the contract.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { parsePaperQuestionRow, parsePaperRow, parseQuestionRow, type Cells, type ParsedQuestion } from '../src/bank/rows.ts'
import { describeIssue } from '../src/bank/format.ts'
import type { PictureContext } from '../src/bank/markup.ts'

/**
 * Created at load time because the fixtures below and the later describe block read from it
 * directly.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-rows-'))
// the smallest PNG: signature and an empty IHDR is enough for the type sniffing
fs.writeFileSync(path.join(dir, 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]))
// Exists inside the picture folder but lacks an image signature, so the refusal further down can
// only come from its content, not from its path.
fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a picture')

/**
 * A function rather than a constant, so each call gets its own seen map and no case inherits
 * pictures from another. The root is a real path because the temporary folder may itself sit
 * behind a symlink, and the expected paths and messages are built from the real path too.
 */
const pictures = (): PictureContext => ({ baseDir: dir, root: fs.realpathSync(dir), maxBytes: 5 * 1024 * 1024, publicUrl: '', seen: new Map() })
const at = { file: 'bank.xlsx', sheet: '题目', row: 12 }

/**
 * A complete single-choice row with options A to C and answer B. Cases spread their changes over
 * it, so a cell they leave out stays valid; changing a value here can break cases that never
 * mention that column.
 */
const base: Cells = {
  编号: 'Q-1',
  考试分类: '职业资格',
  考试: '网络工程师',
  科目: '基础知识',
  章节: '第一章 / 第一节',
  题型: '单选',
  难度: '易',
  题干: '下列哪项正确？',
  选项A: '甲',
  选项B: '乙',
  选项C: '丙',
  答案: 'B',
  解析: '因为乙。',
}

describe('question rows that are accepted', () => {
  // Expected values are partial: a case names just the fields it is about. Multiple-choice answers
  // are normalised to sorted capitals joined by commas, so "CA" becomes "A,C" and "a, c，B" becomes
  // "A,B,C".
  it.each<[string, Cells, Partial<ParsedQuestion>]>([
    ['单选 by name', {}, { type: 1, difficulty: 1, answers: 'B', chapter: ['第一章', '第一节'] }],
    ['单选 by code, difficulty by number', { 题型: '1', 难度: '3' }, { type: 1, difficulty: 3 }],
    ['多选 letters run together', { 题型: '多选', 答案: 'CA' }, { type: 2, answers: 'A,C' }],
    ['多选 letters with commas and spaces', { 题型: '多选题', 答案: 'a, c，B' }, { type: 2, answers: 'A,B,C' }],
    ['不定项 with one answer', { 题型: '不定项', 答案: 'A', 难度: '中' }, { type: 3, answers: 'A', difficulty: 2 }],
    ['不定项 by code', { 题型: '3', 答案: 'A,B,C', 难度: '难' }, { type: 3, answers: 'A,B,C', difficulty: 3 }],
    ['判断 对', { 题型: '判断', 答案: '对', 选项A: '', 选项B: '', 选项C: '' }, { type: 4, answers: '1', options: [] }],
    ['判断 错', { 题型: '判断', 答案: '错', 选项A: '', 选项B: '', 选项C: '' }, { type: 4, answers: '0' }],
    ['判断 正确', { 题型: '4', 答案: '正确', 选项A: '', 选项B: '', 选项C: '' }, { type: 4, answers: '1' }],
    ['判断 错误', { 题型: '判断', 答案: '错误', 选项A: '', 选项B: '', 选项C: '' }, { type: 4, answers: '0' }],
    ['判断 √', { 题型: '判断', 答案: '√', 选项A: '', 选项B: '', 选项C: '' }, { type: 4, answers: '1' }],
    ['判断 ×', { 题型: '判断', 答案: '×', 选项A: '', 选项B: '', 选项C: '' }, { type: 4, answers: '0' }],
    ['判断 T', { 题型: '判断', 答案: 'T', 选项A: '', 选项B: '', 选项C: '' }, { type: 4, answers: '1' }],
    ['判断 f', { 题型: '判断', 答案: 'f', 选项A: '', 选项B: '', 选项C: '' }, { type: 4, answers: '0' }],
    ['简述题 keeps its reference answer as text', { 题型: '简述题', 答案: '要点一；要点二', 选项A: '', 选项B: '', 选项C: '' }, { type: 5, answers: '要点一；要点二', options: [] }],
    ['free text by a code above 4', { 题型: '7', 答案: '', 选项A: '', 选项B: '', 选项C: '' }, { type: 7, answers: '' }],
    ['eight options', { 选项D: '丁', 选项E: '戊', 选项F: '己', 选项G: '庚', 选项H: '辛', 答案: 'H' }, { answers: 'H' }],
    ['a chapter path of any depth', { 章节: '一/二/三/四' }, { chapter: ['一', '二', '三', '四'] }],
    ['a chapter name with an escaped slash', { 章节: 'TCP\\/IP 协议族 / 第一节' }, { chapter: ['TCP/IP 协议族', '第一节'] }],
  ])('%s', (_, change, expected) => {
    const r = parseQuestionRow({ ...base, ...change }, at, pictures())
    // Checked before the value so that a failing case shows the reported issues rather than a bare
    // mismatch on undefined.
    expect(r.issues).toEqual([])
    expect(r.value).toMatchObject(expected)
  })

  // The first stem contains < and > yet is treated as plain text, so it is escaped, its newline
  // becomes a br and the whole is wrapped in a paragraph. The others are recognised as markup and
  // are sanitised instead.
  it.each([
    ['plain text is escaped and keeps its line breaks', '1 < 2 & 3 > 2\n第二行', '<p>1 &lt; 2 &amp; 3 &gt; 2<br>第二行</p>'],
    ['markup keeps formatting', '  <p>下列<b>哪项</b><sub>2</sub></p>', '<p>下列<b>哪项</b><sub>2</sub></p>'],
    ['markup loses scripts and handlers', '<p onclick="x()">题<script>alert(1)</script>干</p><iframe src="https://e.x/"></iframe>', '<p>题干</p>'],
    ['markup loses styles that leave the box', '<span style="position:fixed;color:red">红</span>', '<span style="color: red">红</span>'],
    ['an https picture stays', '<p><img src="https://cdn.example.com/a.png"></p>', '<p><img src="https://cdn.example.com/a.png" loading="lazy" referrerpolicy="no-referrer"></p>'],
  ])('stem: %s', (_, stem, stored) => {
    const r = parseQuestionRow({ ...base, 题干: stem }, at, pictures())
    expect(r.issues).toEqual([])
    expect(r.value?.content).toBe(stored)
  })

  it('a picture beside the file gets a media address named by its content', () => {
    const ctx = { ...pictures(), publicUrl: 'https://bank.example.com' }
    const r = parseQuestionRow({ ...base, 题干: '<p>看图<img src="pic.png"></p>' }, at, ctx)
    expect(r.issues).toEqual([])
    // The name is captured from the output instead of being written out, so the test fixes its
    // form, 32 hex digits and the extension, without repeating the digest. With no match, name is
    // undefined and the following expectations fail.
    const name = /\/media\/([0-9a-f]{32}\.png)"/.exec(r.value!.content)?.[1]
    expect(r.value!.content).toContain(`src="https://bank.example.com/media/${name}"`)
    // The parser only lists the file under its real path with its new name and root; the stored
    // markup already points at the media address.
    expect(r.value!.pictures).toEqual([{ source: path.join(fs.realpathSync(dir), 'pic.png'), name, root: fs.realpathSync(dir) }])
  })

  it('an http picture stays, with a warning', () => {
    const r = parseQuestionRow({ ...base, 解析: '<img src="http://old.example.com/a.png">' }, at, pictures())
    // Warnings travel apart from issues: an http picture adds a warning, but the row still yields
    // a value.
    expect(r.issues).toEqual([])
    expect(r.value!.analysis).toContain('src="http://old.example.com/a.png"')
    expect(r.warnings.map(describeIssue)).toEqual(['bank.xlsx [题目] 第 12 行 解析：图片 http://old.example.com/a.png 使用 http 地址，手机上会被当作不安全内容拦截'])
  })
})

describe('pictures stay inside the picture folder and are bounded regular files', () => {
  // bank/ is the picture folder; secret/ beside it holds a real picture that must not be copied out
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-pictures-'))
  const bank = path.join(root, 'bank')
  const secret = path.join(root, 'secret')
  fs.mkdirSync(path.join(bank, 'img'), { recursive: true })
  fs.mkdirSync(secret)
  // Reuses the 12-byte file written at the top of the module, which therefore has to exist by now.
  const png = fs.readFileSync(path.join(dir, 'pic.png'))
  fs.writeFileSync(path.join(secret, 'private.png'), png)
  // Begins with a valid signature and is 12 + 2048 = 2060 bytes long, so against the 1024-byte
  // limit its size is the sole reason to refuse it.
  fs.writeFileSync(path.join(bank, 'img', 'big.png'), Buffer.concat([png, Buffer.alloc(2048)]))
  fs.writeFileSync(path.join(bank, 'img', 'ok.png'), png)
  fs.symlinkSync(path.join(secret, 'private.png'), path.join(bank, 'img', 'link-out.png'))
  fs.symlinkSync(path.join(bank, 'img', 'ok.png'), path.join(bank, 'img', 'link-in.png'))
  // Here the link is a folder in the middle of the path, so looking at the last path component
  // alone would not reveal that it leads outside.
  fs.symlinkSync(secret, path.join(bank, 'img', 'dir-out'))
  // Node has no call of its own for making a named pipe, hence the command. Opening a pipe that
  // has no writer normally blocks, so the file type has to be settled before the content is read.
  spawnSync('mkfifo', [path.join(bank, 'img', 'pipe.png')])
  // Overrides are spread last, so a case can move the root while the base folder stays at bank.
  const ctx = (over: Partial<PictureContext> = {}): PictureContext => ({ baseDir: bank, root: fs.realpathSync(bank), maxBytes: 1024, publicUrl: '', seen: new Map(), ...over })
  // The text names the source as written and the root, and is the same for an existing and a
  // missing target, so it does not disclose which files exist outside.
  const hidden = (src: string) => `题干：图片 ${src} 不存在，或不在图片目录内（${fs.realpathSync(bank)}）`
  const stem = (src: string) => ({ ...base, 题干: `<p><img src="${src}"></p>` })

  it.each([
    // one message for a path out of the folder, whether or not something is there
    ['a path out of the folder to a real picture', '../secret/private.png', hidden('../secret/private.png')],
    ['a path out of the folder to a file that exists', '../../../../../../../etc/passwd', hidden('../../../../../../../etc/passwd')],
    ['a path out of the folder to nothing', '../../../../nowhere/x.png', hidden('../../../../nowhere/x.png')],
    ['a device, by an absolute-looking relative path', '../../../../../../../dev/zero', hidden('../../../../../../../dev/zero')],
    ['a link inside that points out', 'img/link-out.png', hidden('img/link-out.png')],
    ['a linked folder that points out', 'img/dir-out/private.png', hidden('img/dir-out/private.png')],
    ['a folder', 'img', '题干：图片 img 不是普通文件'],
    ['a named pipe', 'img/pipe.png', '题干：图片 img/pipe.png 不是普通文件'],
    ['a picture over the bound', 'img/big.png', '题干：图片 img/big.png 超过 1 KiB'],
  ])('%s is refused', (_, src, message) => {
    const r = parseQuestionRow(stem(src), at, ctx())
    // Compares column and message alone; the file, sheet and row prefix is covered by the cases
    // that use describeIssue.
    expect(r.issues.map((i) => `${i.column}：${i.message}`)).toEqual([message])
  })

  it('a link that stays inside is taken as its target; a given folder takes pictures from beside the file', () => {
    const r = parseQuestionRow(stem('img/link-in.png'), at, ctx())
    // The recorded source is the link's target, ok.png, not link-in.png.
    expect(r.value!.pictures.map((p) => p.source)).toEqual([path.join(fs.realpathSync(bank), 'img', 'ok.png')])
    // operators keep pictures in a sibling folder: with it as the root, ../secret/ is inside
    const wide = parseQuestionRow(stem('../secret/private.png'), at, ctx({ root: fs.realpathSync(secret) }))
    // Sources resolve against the base folder but are confined by the root: from bank,
    // ../secret/private.png lands inside the new root, while img/ok.png exists and is still
    // refused because it now lies outside.
    expect(wide.issues).toEqual([])
    expect(parseQuestionRow(stem('img/ok.png'), at, ctx({ root: fs.realpathSync(secret) })).issues.map((i) => i.message)).toEqual([`图片 img/ok.png 不存在，或不在图片目录内（${fs.realpathSync(secret)}）`])
  })
})

describe('question rows that are refused, with the fault and its place', () => {
  // Each list is complete, so it also pins what is not reported. With option B blank and C filled,
  // only the gap is named, although the answer is B. With no options at all, both the option count
  // and the missing answer letter are reported.
  it.each<[string, Cells, string[]]>([
    ['unknown type', { 题型: '填空' }, ['题型：无法识别“填空”，应为 单选、多选、不定项、判断、简述题 或 题型代码']],
    ['type code 0', { 题型: '0' }, ['题型：无法识别“0”，应为 单选、多选、不定项、判断、简述题 或 题型代码']],
    ['unknown difficulty', { 难度: '很难' }, ['难度：无法识别“很难”，应为 易、中、难 或 1–3']],
    ['difficulty out of range', { 难度: '4' }, ['难度：无法识别“4”，应为 易、中、难 或 1–3']],
    ['empty stem', { 题干: '  ' }, ['题干：不能为空']],
    ['stem that is only a script', { 题干: '<script>alert(1)</script>' }, ['题干：清理标记后没有剩下任何内容']],
    ['choice question with one option', { 选项B: '', 选项C: '', 答案: 'A' }, ['选项B：选择题至少要有两个选项，这里有 1 个']],
    ['choice question without options', { 选项A: '', 选项B: '', 选项C: '', 答案: 'A' }, ['选项A：选择题至少要有两个选项，这里有 0 个', '答案：选项 A 不存在']],
    ['a gap between options', { 选项B: '' }, ['选项B：选项不能空缺（后面还有选项 C）']],
    ['answer letter without an option', { 答案: 'E' }, ['答案：选项 E 不存在']],
    ['single choice with several answers', { 答案: 'AB' }, ['答案：单选题只能有一个答案，这里有 2 个']],
    ['answer that is not letters', { 题型: '多选', 答案: 'A或B' }, ['答案：无法识别“A或B”，应为选项字母，如 “A”、“ACD” 或 “A,C,D”']],
    ['choice without answer', { 答案: '' }, ['答案：不能为空']],
    ['判断 answer not recognised', { 题型: '判断', 答案: '是' }, ['答案：判断题答案“是”无法识别，应为 对/错、正确/错误、√/× 或 T/F']],
    ['empty chapter path', { 章节: '' }, ['章节：不能为空']],
    ['chapter path with an empty level', { 章节: '第一章//第一节' }, ['章节：路径“第一章//第一节”中有空的一级']],
    ['no 编号', { 编号: '' }, ['编号：不能为空']],
    ['no 考试分类, 考试 or 科目', { 考试分类: '', 考试: '', 科目: '' }, ['考试分类：不能为空', '考试：不能为空', '科目：不能为空']],
    ['NUL in a cell', { 选项C: '丙\u0000' }, ['选项C：含有无法保存的字符（NUL 或不成对的代理项）']],
    ['unpaired surrogate in a cell', { 解析: '解析\ud800' }, ['解析：含有无法保存的字符（NUL 或不成对的代理项）']],
    ['a picture that is missing', { 题干: '<p><img src="img/missing.png"></p>' }, [`题干：图片 img/missing.png 不存在，或不在图片目录内（${fs.realpathSync(dir)}）`]],
    ['a picture that is not one', { 题干: '<p><img src="notes.txt"></p>' }, ['题干：图片 notes.txt 不是 PNG、JPEG、WebP 或 GIF 图片']],
  ])('%s', (_, change, messages) => {
    const r = parseQuestionRow({ ...base, ...change }, at, pictures())
    // One issue is enough to withhold the whole value, so a caller cannot pick up a half-parsed
    // question.
    expect(r.value).toBeUndefined()
    expect(r.issues.map(describeIssue)).toEqual(messages.map((m) => `bank.xlsx [题目] 第 12 行 ${m}`))
  })
})

describe('paper rows', () => {
  const paper: Cells = { 试卷名称: '2025 年真题', 类型: '历年真题', 科目: '基础知识', 总分: '75', '时长(分钟)': '150', 规则: '一、单选题：每题 1 分\n考试说明' }
  const place = { file: 'bank.xlsx', sheet: '试卷', row: 3 }

  it('reads type, scores and one rule a line', () => {
    const r = parsePaperRow(paper, place)
    // Each rule line is split at its colon into title and content; a line without one becomes a
    // title with empty content. Scores and minutes arrive as text and leave as numbers.
    expect(r.value).toEqual({
      title: '2025 年真题',
      paperType: 1,
      exam: '',
      subject: '基础知识',
      totalScore: 75,
      testMinutes: 150,
      rules: [
        { title: '一、单选题', content: '每题 1 分' },
        { title: '考试说明', content: '' },
      ],
    })
    // A total score may have a fraction, such as 100.5, whereas the table below refuses a duration
    // of 1.5.
    expect(parsePaperRow({ ...paper, 类型: '模拟考试', 总分: '100.5' }, place).value).toMatchObject({ paperType: 2, totalScore: 100.5 })
  })

  it.each<[string, Cells, string[]]>([
    ['unknown type', { 类型: '期末' }, ['类型：无法识别“期末”，应为 历年真题 或 模拟考试']],
    ['score not a number', { 总分: '七十' }, ['总分：“七十”不是正数']],
    ['score zero', { 总分: '0' }, ['总分：“0”不是正数']],
    ['negative duration', { '时长(分钟)': '-5' }, ['时长(分钟)：“-5”不是正整数']],
    ['duration with a fraction', { '时长(分钟)': '1.5' }, ['时长(分钟)：“1.5”不是正整数']],
    ['no subject', { 科目: '' }, ['科目：不能为空']],
  ])('refuses %s', (_, change, messages) => {
    const r = parsePaperRow({ ...paper, ...change }, place)
    expect(r.issues.map(describeIssue)).toEqual(messages.map((m) => `bank.xlsx [试卷] 第 3 行 ${m}`))
  })

  it.each<[string, Cells, string[]]>([
    ['score not positive', { 试卷名称: 'P', 题目编号: 'Q-1', 分值: '-1' }, ['分值：“-1”不是正数']],
    ['no question', { 试卷名称: 'P', 题目编号: '', 分值: '' }, ['题目编号：不能为空']],
  ])('paper question row: refuses %s', (_, cells, messages) => {
    // Cells are given whole here instead of being spread over a valid row, since this sheet has
    // just three columns.
    const r = parsePaperQuestionRow(cells, { file: 'bank.xlsx', sheet: '试卷题目', row: 4 })
    expect(r.issues.map(describeIssue)).toEqual(messages.map((m) => `bank.xlsx [试卷题目] 第 4 行 ${m}`))
  })

  it('paper question row without a score shares the rest of the total', () => {
    // A blank score is accepted and becomes null, which keeps it distinct from a number; the
    // parser sees one row and does not work out the share itself.
    expect(parsePaperQuestionRow({ 试卷名称: 'P', 题目编号: 'Q-1', 分值: '' }, { file: 'f', sheet: '试卷题目', row: 2 }).value).toEqual({ title: 'P', code: 'Q-1', score: null })
  })
})
