// `npm run bank -- <verb>`: question banks from operators' files, with the server's own settings
// (DATABASE_URL, MEDIA_DIR, PUBLIC_URL). Exit code 0 on success, 1 on refused input, 2 on bad usage.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import cliProgress from 'cli-progress'
import { loadConfig } from '../config.ts'
import { createDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { KINDS, type WriteSummary } from './writer.ts'
import { BankRefused, describeIssue, describeIssues, SHEET } from './format.ts'
import { bankLimitsFrom } from './limits.ts'
import { importBank } from './import.ts'
import { exportJson, exportXlsx } from './export.ts'
import { writeTemplate } from './template.ts'
import { OperatorRefused, OperatorService } from '../services/operators.ts'

/**
 * The keys double as the list of verbs: main looks the typed verb up here, prints its entry for
 * `--help`, and appends it to usage errors. The `main` entry is the general page and is refused as
 * a verb, so a new command needs an entry here before main will accept it.
 */
const HELP: Record<string, string> = {
  main: `用法：npm run bank -- <命令> [参数]

命令：
  import FILE… [选项]                              导入题库（.xlsx、.csv、.json）
  export OUT.xlsx|OUT.json                          导出题库（含试卷）
  template OUT.xlsx                                 生成空白模板（含示例行和“说明”表）
  operator add|list|reset|remove|unlock [NAME]      管理运营控制台的操作员

每个命令都可加 --help。数据库和图片目录与服务器相同：DATABASE_URL、MEDIA_DIR、PUBLIC_URL。`,
  import: `用法：npm run bank -- import FILE… [--dry-run] [--only-listed-exams] [--allow-retire] [--media-root DIR] [--sheet FILE=表名]

导入一个或多个文件（.xlsx、.csv、.json），它们合起来就是整个题库：工作表“题目”“试卷”“试卷题目”可以在任何一个
工作簿里，也可以各是一个 CSV 文件（文件名就是表名，如 试卷.csv、试卷题目.csv；其他 CSV 文件是“题目”）。先检查全部行，
有任何错误就什么都不写入并列出错误；全部正确时在一个事务中写入。已有的题目按“编号”、章节和科目按名称匹配，作答记录、
错题和收藏保留；文件中没有的内容会停用（不再出现在目录和新练习中），但不会删除。

  --dry-run             只检查并统计将新增、修改、停用的数量，不写入
  --only-listed-exams   只在文件中出现的考试范围内停用，其他考试保持不变
  --allow-retire        允许停用全部试卷或一半以上的题目（否则这样的导入会被拒绝，并列出将停用的内容）
  --media-root DIR      图片所在的目录（默认是每个文件所在的目录）；题目中的图片路径仍相对于文件本身，但必须在这个目录内
  --sheet FILE=表名     CSV 文件 FILE 是哪一张表（题目、试卷 或 试卷题目），文件名不能说明时使用
  --debug               读取出错时另外打印程序的调用栈`,
  export: `用法：npm run bank -- export OUT.xlsx|OUT.json

导出目录中第一个考试分类下的全部考试、科目、章节、题目和试卷（不含已停用的）。没有编号的题目会得到一个固定编号，
导出的文件可以原样再导入。`,
  template: `用法：npm run bank -- template OUT.xlsx

生成空白模板：表头、每种题型一行示例、一份示例试卷，以及解释每一列的“说明”表。`,
  operator: `用法：npm run bank -- operator <add|list|reset|remove|unlock> [NAME]

运营控制台（/admin）的操作员，与考生账号无关。名称以小写字母开头，2–32 个字符，只用小写字母、数字、“.”、“_”、“-”。

  add NAME      新建操作员并打印一次性密码：24 小时内有效，首次登录后必须先改密码
  list          列出操作员：是否须改密码、一次性密码的有效期、是否锁定
  reset NAME    打印新的一次性密码（旧密码作废，解除锁定），并结束该操作员的全部会话
  remove NAME   删除操作员并结束其全部会话（审计日志保留）
  unlock NAME   解除因多次登录失败而加的锁

每条命令都写入审计日志。`,
}

/**
 * Keyed by the members of KINDS, so a kind added there fails type checking until it has a label
 * here.
 */
const LABELS: Record<(typeof KINDS)[number], string> = { exams: '考试', subjects: '科目', chapters: '章节', questions: '题目', papers: '试卷' }

/**
 * Marks a mistake in the command line itself. main turns it into the message, the verb's help and
 * exit code 2, while refused content (BankRefused, OperatorRefused) gives 1 without the help text.
 */
class UsageError extends Error {}

/** File arguments are taken from the directory the command was typed in (npm runs scripts elsewhere). */
function fromCaller(file: string): string {
  // npm sets INIT_CWD to the directory it was called from; without npm the current directory
  // serves. An absolute path passes through unchanged.
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
}

/**
 * One line per kind in the order of KINDS, then a total across the kinds.
 */
export function summaryLines(s: WriteSummary): string[] {
  const lines = KINDS.map((k) => `${LABELS[k]}：${s[k].added} 新增, ${s[k].changed} 修改, ${s[k].retired} 停用, ${s[k].unchanged} 未变`)
  const total = { added: 0, changed: 0, retired: 0, unchanged: 0 }
  // The keys of `total` choose which counters are summed, so other fields of the summary, such as
  // its version, stay out.
  for (const k of KINDS) for (const f of Object.keys(total) as (keyof typeof total)[]) total[f] += s[k][f]
  lines.push(`合计：${total.added} 新增, ${total.changed} 修改, ${total.retired} 停用, ${total.unchanged} 未变`)
  return lines
}

/**
 * Progress goes to stderr, so that stdout carries just the results when it is redirected. A
 * terminal gets a drawn bar; anything else gets plain lines, at most one for each tenth reached as
 * `done` grows.
 */
function progress(): { update(done: number, total: number): void; stop(): void } {
  if (process.stderr.isTTY) {
    const bar = new cliProgress.SingleBar({ format: '写入题目 [{bar}] {percentage}% | {value}/{total}', stream: process.stderr, hideCursor: true }, cliProgress.Presets.shades_classic)
    // The total is known only at the first update, so the bar starts there. Until then stop() does
    // nothing, which lets the import call it even when it failed before writing a question.
    let started = false
    return {
      update(done, total) {
        if (!started) bar.start(total, 0)
        started = true
        bar.update(done)
      },
      stop: () => started && bar.stop(),
    }
  }
  // No tenth equals -1, so the first update is printed even at 0.
  let shown = -1
  return {
    update(done, total) {
      // With a total of 200, 19 done gives 0 and 20 gives 1, so the next line appears at 20. The
      // lower bound of 1 keeps an empty total from dividing 0 by 0: NaN never equals `shown`, and
      // every call would print.
      const tenth = Math.floor((done / Math.max(total, 1)) * 10)
      if (tenth === shown) return
      shown = tenth
      process.stderr.write(`写入题目 ${done}/${total}\n`)
    },
    stop() {},
  }
}

/**
 * Opens the configured database, migrates it, and hands it to `run`. Migration sits inside the try
 * so that its failure closes the database too.
 */
async function withDatabase<T>(run: (db: ReturnType<typeof createDatabase>, config: ReturnType<typeof loadConfig>) => Promise<T>): Promise<T> {
  const config = loadConfig()
  const db = createDatabase(config.databaseUrl)
  try {
    await migrateToLatest(db.db)
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while `run` was still working.
    return await run(db, config)
  } finally {
    await db.close()
  }
}

/** Arguments: files, flags, and options that take a value (`--name VALUE`, or `--name=VALUE`), repeatable. */
function parseArgs(args: string[], flags: string[], valued: string[] = []): { files: string[]; flags: Set<string>; values: Map<string, string[]> } {
  const files: string[] = []
  const set = new Set<string>()
  const values = new Map<string, string[]>()
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    // Only a double dash makes an option; a word such as `-x` is kept as a file.
    if (!a.startsWith('--')) {
      files.push(a)
      continue
    }
    // Splits at the first `=`, so `--sheet=a.csv=试卷` becomes the name `--sheet` and the value
    // `a.csv=试卷`. Flags are compared as a whole below, so `--dry-run=1` is an unknown option.
    const eq = a.indexOf('=')
    const name = eq > 0 ? a.slice(0, eq) : a
    if (valued.includes(name)) {
      // Without `=` the next argument is consumed as the value, whatever it looks like; at the end
      // of the list it is undefined and refused.
      const value = eq > 0 ? a.slice(eq + 1) : args[++i]
      if (value === undefined || value === '') throw new UsageError(`选项 ${name} 需要一个值`)
      values.set(name, [...(values.get(name) ?? []), value])
    } else if (flags.includes(a)) set.add(a)
    else throw new UsageError(`未知选项 ${a}`)
  }
  return { files, flags: set, values }
}

/** `--sheet FILE=表名`: the sheets of CSV files whose names do not say it. */
function sheetOptions(given: string[]): Map<string, string> {
  const out = new Map<string, string>()
  const names: string[] = [SHEET.questions, SHEET.papers, SHEET.paperQuestions]
  for (const g of given) {
    // The last `=` separates the sheet, since the file's path may contain one itself: `a=b.csv=题目`
    // gives `a=b.csv` and `题目`. An index of 0 or -1 means that the file or the separator is
    // absent.
    const eq = g.lastIndexOf('=')
    const sheet = g.slice(eq + 1).trim()
    if (eq <= 0 || !names.includes(sheet)) throw new UsageError(`--sheet 应写成 FILE=表名，表名是 ${names.join('、')} 之一，这里是“${g}”`)
    // The key is resolved just as the import's file arguments are, so both name a file by the same
    // absolute path. A file given twice keeps its last sheet.
    out.set(fromCaller(g.slice(0, eq)), sheet)
  }
  return out
}

const OPERATOR_VERBS = ['add', 'list', 'reset', 'remove', 'unlock']

/** `operator <verb> [NAME]`: the console's accounts, with the server's console settings. */
async function operatorCommand(args: string[], out: (line: string) => void, err: (line: string) => void): Promise<number> {
  // No options are declared, so anything starting with `--` is a usage error; main has already
  // answered `--help`.
  const { files: words } = parseArgs(args, [])
  const [action, name, ...extra] = words
  if (!action || !OPERATOR_VERBS.includes(action)) throw new UsageError(action ? `未知的 operator 命令 ${action}` : '请给出 operator 命令')
  // `list` takes no name and the other verbs exactly one. This is settled before the database is
  // opened.
  if (action === 'list' ? name !== undefined : name === undefined || extra.length > 0) throw new UsageError(action === 'list' ? 'operator list 不带参数' : `请给出一个操作员名称：operator ${action} NAME`)
  return withDatabase(async (db, config) => {
    const operators = new OperatorService(db, {
      idleMs: config.adminSessionIdleMinutes * 60_000,
      lifetimeMs: config.adminSessionHours * 3600_000,
      lockAfter: config.adminLockAfter,
      failDelayMs: config.adminFailDelayMs,
    })
    // Keeps the first 16 characters of the ISO form, which ends at the minutes, always in UTC.
    const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'
    try {
      if (action === 'add') {
        const r = await operators.add(name)
        out(`已新建操作员 ${name}。一次性密码（只显示这一次）：`)
        out(r.password)
        out(`有效期至 ${when(r.expires)}；首次登录后必须先改密码。`)
      } else if (action === 'reset') {
        const r = await operators.reset(name)
        out(`操作员 ${name} 的新一次性密码（只显示这一次）：`)
        out(r.password)
        out(`有效期至 ${when(r.expires)}；已结束 ${r.sessionsEnded} 个会话。`)
      } else if (action === 'remove') {
        const r = await operators.remove(name)
        out(`已删除操作员 ${name}，结束 ${r.sessionsEnded} 个会话。`)
      } else if (action === 'unlock') {
        const r = await operators.unlock(name)
        out(r.wasLocked ? `已解除 ${name} 的锁定。` : `${name} 没有被锁定；失败次数已清零。`)
      } else {
        const list = await operators.list()
        if (list.length === 0) out('还没有操作员：npm run bank -- operator add NAME')
        for (const o of list) {
          // Each condition that does not apply leaves an empty string, filtered out below; an
          // operator with none of them is shown as 正常.
          const state = [o.locked ? '已锁定' : '', o.mustChange ? `须改密码（一次性密码有效期至 ${o.otpExpires === null ? '—' : when(o.otpExpires)}）` : '', o.failedCount > 0 ? `连续失败 ${o.failedCount} 次` : '']
          out(`${o.name}\t创建于 ${when(o.created)}\t${state.filter(Boolean).join('，') || '正常'}`)
        }
      }
      return 0
    } catch (e) {
      // A refusal is an expected answer: its message and exit code 1. Other errors go on to main's
      // caller, after withDatabase has closed the database.
      if (!(e instanceof OperatorRefused)) throw e
      err(e.message)
      return 1
    }
  })
}

/**
 * Returns the exit code instead of exiting, so the finally blocks below it complete. Arguments are
 * checked before a database is opened.
 */
export async function main(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv
  const out = (line: string) => process.stdout.write(line + '\n')
  const err = (line: string) => process.stderr.write(line + '\n')
  try {
    // Help that was asked for is a result, on stdout with 0; a missing verb is a usage error, with
    // the same text on stderr and 2.
    if (!verb || verb === '--help' || verb === '-h' || verb === 'help') {
      ;(verb ? out : err)(HELP.main)
      return verb ? 0 : 2
    }
    if (!(verb in HELP) || verb === 'main') throw new UsageError(`未知命令 ${verb}`)
    // Looked for anywhere after the verb and before parsing, so it wins over other arguments that
    // would be refused.
    if (rest.includes('--help') || rest.includes('-h')) {
      out(HELP[verb])
      return 0
    }
    if (verb === 'import') {
      const { files, flags, values } = parseArgs(rest, ['--dry-run', '--only-listed-exams', '--allow-retire', '--debug'], ['--media-root', '--sheet'])
      if (files.length === 0) throw new UsageError('请给出要导入的文件')
      const roots = values.get('--media-root') ?? []
      if (roots.length > 1) throw new UsageError('--media-root 只能给一次')
      const csvSheets = sheetOptions(values.get('--sheet') ?? [])
      let limits: ReturnType<typeof bankLimitsFrom>
      try {
        limits = bankLimitsFrom()
      } catch (e) {
        // Limits that cannot be read are reported as bad usage, with exit code 2, before anything
        // is opened.
        throw new UsageError((e as Error).message)
      }
      const bar = progress()
      return await withDatabase(async (db, config) => {
        try {
          const started = Date.now()
          const result = await importBank(
            db,
            files.map(fromCaller),
            {
              dryRun: flags.has('--dry-run'),
              onlyListedExams: flags.has('--only-listed-exams'),
              allowRetire: flags.has('--allow-retire'),
              mediaRoot: roots[0] === undefined ? undefined : fromCaller(roots[0]),
              csvSheets,
              limits,
              mediaDir: config.mediaDir,
              publicUrl: config.publicUrl,
              log: out,
              onChecked: (n) => err(`已检查 ${n} 行`),
              onProgress: (d, t) => bar.update(d, t),
            },
          )
          // The bar is ended before the next lines are written, and likewise on failure, so that
          // they do not land in the middle of it.
          bar.stop()
          for (const w of result.warnings) err(`提醒：${describeIssue(w)}`)
          // The count can exceed the list: 120 counted with 100 listed reports 20 more.
          if (result.warningCount > result.warnings.length) err(`…另有 ${result.warningCount - result.warnings.length} 条提醒未列出`)
          for (const line of summaryLines(result.summary)) out(line)
          out(
            flags.has('--dry-run')
              ? `试运行：以上是将要做的改动，没有写入任何内容（${Date.now() - started} ms）`
              : `已导入 ${result.questions} 道题目，复制图片 ${result.pictures} 张，题库版本 ${result.summary.version}（${Date.now() - started} ms）`,
          )
          return 0
        } catch (e) {
          bar.stop()
          if (!(e instanceof BankRefused)) {
            // whatever else stopped the import wrote nothing either: its reason, and the stack only when asked
            err(`导入失败，没有写入任何内容：${e instanceof Error ? e.message : String(e)}`)
            // A refusal never prints a stack, even with `--debug`; this branch handles the other
            // errors.
            if (flags.has('--debug') && e instanceof Error && e.stack) err(e.stack)
            return 1
          }
          err(`导入被拒绝，没有写入任何内容。共 ${e.countText}错误：`)
          for (const line of describeIssues(e)) err(line)
          return 1
        }
      })
    }
    if (verb === 'operator') return await operatorCommand(rest, out, err)
    // Only `template` and `export` get this far; both take one output file and no options.
    const { files } = parseArgs(rest, [])
    if (files.length !== 1) throw new UsageError('请给出一个输出文件')
    const file = fromCaller(files[0])
    // Returns before withDatabase, so a template can be made without a database.
    if (verb === 'template') {
      if (!file.toLowerCase().endsWith('.xlsx')) throw new UsageError('模板只能写成 .xlsx 文件')
      await writeTemplate(file)
      out(`已生成模板 ${file}`)
      return 0
    }
    // Compared in lower case, so `OUT.XLSX` is accepted; the extension alone chooses the export
    // format.
    const ext = path.extname(file).toLowerCase()
    if (ext !== '.xlsx' && ext !== '.json') throw new UsageError('导出文件应为 .xlsx 或 .json')
    return await withDatabase(async (db) => {
      const result = ext === '.json' ? await exportJson(db, file) : await exportXlsx(db, file)
      if (result.top === null) err('目录是空的：导出的文件不含题目')
      if (result.leftOut.length) err(`提醒：只导出了第一个考试分类“${result.top}”，没有导出：${result.leftOut.join('、')}`)
      out(`已导出 ${result.questions} 道题目、${result.papers} 份试卷到 ${file}`)
      return 0
    })
  } catch (e) {
    // An unknown verb has no help of its own, so the general page is shown instead.
    if (e instanceof UsageError) {
      err(e.message)
      err(HELP[verb in HELP ? verb : 'main'])
      return 2
    }
    throw e
  }
}

// True only when this module is the script being run, so importing it for main or summaryLines
// does not start a command.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2))
}
