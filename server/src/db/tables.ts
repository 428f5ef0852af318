import type { Generated, Insertable, Selectable } from 'kysely'

/** Times are stored as milliseconds since the Unix epoch and formatted as ISO 8601 on the wire. */
type Millis = number

export interface SubjectNodeTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  alias: string
  /** 1 top node, 2 exam, 3 subject */
  level: number
  sort: number
  /** 1: no longer in the catalogue (a later bank left it out); kept for the records that point at it */
  retired: Generated<number>
}

export interface ChapterTable {
  id: Generated<number>
  subject_id: number
  parent_id: number | null
  name: string
  sort: number
  retired: Generated<number>
}

export interface QuestionTable {
  id: Generated<number>
  subject_id: number
  chapter_id: number
  /** Unique within the subject; follows the chapter tree, so ordering by it gives the book order. */
  sequence: number
  question_type: number
  difficulty: number
  content: string
  /** JSON list of { optionId, name, content } in display order */
  options: string
  answers: string
  text_analysis: string
  /** the operator's own id (编号), unique; "VT-<id>" for questions loaded without one */
  code: string | null
  retired: Generated<number>
}

export interface PaperTable {
  id: Generated<number>
  subject_id: number
  paper_type: number
  title: string
  total_score: number
  test_minutes: number
  sort: number
  create_time: Millis
  retired: Generated<number>
}

export interface PaperQuestionTable {
  paper_id: number
  position: number
  question_id: number
  /** Points of this question; null shares the rest of the paper's total with the other unscored questions. */
  score: number | null
}

export interface PaperRuleTable {
  id: Generated<number>
  paper_id: number
  title: string
  content: string
  sort: number
}

export interface MemberTable {
  id: Generated<number>
  /** "guest:<package>:<sha256 of device id>", "wechat:<package>:<openid>" or "apple:<package>:<sub>" */
  identity_key: string
  username: string
  nickname: string
  open_id: string
  union_id: string
  status: number
  icon: string
  gender: number
  platform: number
  package_name: string
  source_type: number
  coin: number
  member_level_id: number
  create_time: Millis
}

export interface MemberTokenTable {
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  member_id: number
  create_time: Millis
  expire_time: Millis
}

export interface UserSubjectTable {
  id: Generated<number>
  member_id: number
  /** the catalogue node: an exam (level 2) or a subject (level 3) */
  subject_id: number
  /** the exam of a subject row; null on exam rows */
  exam_id: number | null
  level: number
  sort: number
  current: number
}

export interface ExamRecordTable {
  id: Generated<number>
  /** 24 lowercase hexadecimal digits, random */
  exam_id: string
  member_id: number
  subject_id: number
  chapter_or_paper_id: number
  chapter_or_paper_name: string
  exam_type: number
  answer_mode: number
  /** 0 open, 1 submitted */
  exam_status: number
  question_count: number
  elapsed_time: number
  /** null: no time limit (chapter practice) */
  time_limit: number | null
  total_score: number
  sequence: number
  score: number | null
  right_count: number
  /** the seed of the sheet's random question order; null until it is first asked for */
  order_seed: number | null
  create_time: Millis
  update_time: Millis
}

export interface ExamQuestionTable {
  exam_record_id: number
  position: number
  question_id: number
  score: number | null
}

export interface ExamAnswerTable {
  id: Generated<number>
  exam_record_id: number
  question_id: number
  status: number
  answer_option_ids: string
  answer_option_names: string
  answer_content: string
  question_sequence: number
  create_time: Millis
  update_time: Millis
}

export interface QuestionResultTable {
  member_id: number
  question_id: number
  status: number
  update_time: Millis
}

export interface PractisedQuestionTable {
  member_id: number
  question_id: number
  subject_id: number
  create_time: Millis
}

export interface RateLimitTable {
  /** route and client address */
  key: string
  hits: number
  window_end: Millis
}

export interface WrongQuestionTable {
  id: Generated<number>
  member_id: number
  question_id: number
  subject_id: number
  wrong_count: number
  create_time: Millis
  update_time: Millis
}

export interface CollectQuestionTable {
  id: Generated<number>
  member_id: number
  question_id: number
  subject_id: number
  create_time: Millis
}

export interface MediaTable {
  name: string
  member_id: number
  mime: string
  size: number
  create_time: Millis
}

/** How everyone answered a question: one of its rows (see the migration that makes them). */
export interface QuestionStatTable {
  question_id: number
  shard: number
  answer_count: number
  right_count: number
}

/** How often an option of a question was chosen: one of its rows. */
export interface QuestionOptionStatTable {
  question_id: number
  option_id: string
  shard: number
  chosen_count: number
}

/** One row: the version of the question bank, raised by every bank load. */
export interface BankStateTable {
  id: number
  version: number
}

/** An operator of the console; not a member. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  /** "scrypt$N$r$p$salt$key", salt and key in base64 */
  password_hash: string
  /** 1 while the password is a one-time one that must be changed before anything else */
  must_change: number
  /** when the one-time password stops working; null once a password has been chosen */
  otp_expire_time: Millis | null
  failed_count: number
  locked: number
  create_time: Millis
  update_time: Millis
}

/** A console session; the cookie's token is kept only as its hash. */
export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  csrf_token: string
  create_time: Millis
  last_seen_time: Millis
}

/** One entry of the append-only audit log. */
export interface AuditLogTable {
  id: Generated<number>
  time: Millis
  operator_id: number | null
  /** the operator's name (or the name given in a failed sign-in), or "命令行" */
  actor: string
  action: string
  detail: string
  address: string
}

/** A member's goal for an exam (a level-2 node): its date and the most new questions a day. */
export interface StudyGoalTable {
  member_id: number
  exam_id: number
  /** 'YYYY-MM-DD', or '' when no date is set */
  exam_date: string
  daily_max: number
  update_time: Millis
}

/** A question in a member's review schedule: the ts-fsrs card's fields. */
export interface ReviewCardTable {
  member_id: number
  question_id: number
  due: Millis
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: Millis | null
}

/** One review of the schedule, stamped with the server's time. */
export interface ReviewLogTable {
  id: Generated<number>
  member_id: number
  question_id: number
  /** ts-fsrs rating: 1 Again, 3 Hard… see review-schedule.ts */
  rating: number
  state_before: number
  due_before: Millis
  stability_after: number
  due_after: Millis
  review_time: Millis
}

/** A member's plan of one day for one exam, frozen once made. */
export interface StudyDayPlanTable {
  member_id: number
  exam_id: number
  /** 'YYYY-MM-DD' in the plan's time zone */
  plan_date: string
  review_count: number
  new_count: number
  /** the today sheet (exam_type 3); null when the plan is empty */
  exam_record_id: number | null
  create_time: Millis
}

/** What a member did on one day: answers written and the minutes in which one was. */
export interface StudyDayTable {
  member_id: number
  day: string
  answers: number
  /** of them right */
  rights: number
  minutes: number
  /** the last minute (since the epoch) counted */
  last_minute: number
}

/** A usage event from a phone whose user opted in; no device identifier. */
export interface UsageEventTable {
  id: Generated<number>
  name: string
  /** the phone's time of the event, clamped on arrival */
  event_time: Millis
  app_version: string
  /** the member of the request's valid token, else null */
  member_id: number | null
  receive_time: Millis
}

/** A candidate's report of a wrong question (纠错); shown to operators as plain text only. */
export interface QuestionReportTable {
  id: Generated<number>
  question_id: number
  /** 1 答案有误, 2 解析有误, 3 题干有误, 4 其他 */
  kind: number
  content: string
  /** null when sent signed out, or once the account is deleted */
  member_id: number | null
  /** keyed hash of a signed-out sender's address; the address itself is never stored */
  client_key: string | null
  /** 'YYYY-MM-DD' in the plan's time zone */
  report_day: string
  /** 0 new, 1 已处理, 2 忽略 */
  state: number
  note: string
  create_time: Millis
  update_time: Millis
}

export interface ReportKeyTable {
  id: number
  secret: string
}

export interface Tables {
  subject_node: SubjectNodeTable
  chapter: ChapterTable
  question: QuestionTable
  paper: PaperTable
  paper_question: PaperQuestionTable
  paper_rule: PaperRuleTable
  member: MemberTable
  member_token: MemberTokenTable
  user_subject: UserSubjectTable
  exam_record: ExamRecordTable
  exam_question: ExamQuestionTable
  exam_answer: ExamAnswerTable
  question_result: QuestionResultTable
  practised_question: PractisedQuestionTable
  wrong_question: WrongQuestionTable
  collect_question: CollectQuestionTable
  media: MediaTable
  bank_state: BankStateTable
  rate_limit: RateLimitTable
  question_stat: QuestionStatTable
  question_option_stat: QuestionOptionStatTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  audit_log: AuditLogTable
  study_goal: StudyGoalTable
  review_card: ReviewCardTable
  review_log: ReviewLogTable
  study_day_plan: StudyDayPlanTable
  study_day: StudyDayTable
  question_report: QuestionReportTable
  report_key: ReportKeyTable
  usage_event: UsageEventTable
}

export type QuestionRow = Selectable<QuestionTable>
export type MemberRow = Selectable<MemberTable>
export type ExamRecordRow = Selectable<ExamRecordTable>
export type ExamAnswerRow = Selectable<ExamAnswerTable>
export type PaperRow = Selectable<PaperTable>
export type NewQuestion = Insertable<QuestionTable>
