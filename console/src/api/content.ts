/*
 * Describes the console's content data and wraps its endpoints in small typed functions: home
 * page, notices, posts, comments, courses, activities, pictures and fixed pages. A read goes
 * through get or getPage and returns the server's data, while a change goes through post, which
 * also returns the server's message. The row types serve the lists, the fuller types extending
 * them add what a single item loads, and the form types hold what is sent back. The types are
 * checked at compile time only, so a differing answer passes through unnoticed. Failures reach the
 * caller as the client's ApiError.
 */
import { download, get, getPage, post, upload, type Query } from './client'

export interface Uploaded {
  url: string
  type: string
  size: number
  width?: number
  height?: number
}

export interface Banner {
  bannerId: number
  pic: string
  adName: string
  urlType: string
  urlAddress: string
  targetId: number | null
  sortOrder: number
  shown: boolean
}
/**
 * A loaded banner has targetId null when there is no target, while the form leaves the field out.
 * An undefined targetId disappears in JSON.stringify, so the server receives no such key; convert
 * null before filling a form.
 */
export type BannerForm = Omit<Banner, 'bannerId' | 'targetId'> & { targetId?: number }

export interface QuickEntry {
  entryId: number
  pic: string
  title: string
  urlType: string
  urlAddress: string
  sortOrder: number
}
export type QuickEntryForm = Omit<QuickEntry, 'entryId'>

export interface HomeColumn {
  columnId: number
  columnType: string
  title: string
  icon: string
  channelId: string | null
  sortOrder: number
}
/**
 * As with banners, the row's null channelId becomes an absent field in the form.
 */
export type ColumnForm = Omit<HomeColumn, 'columnId' | 'channelId'> & { channelId?: string }

export interface HomeSettings {
  banners: Banner[]
  entries: QuickEntry[]
  columns: HomeColumn[]
  channels: string[]
}

export interface NoticeRow {
  noticeId: number
  title: string
  state: '1' | '2' | '3'
  publishedAt: number
  updatedAt: number | null
}
export interface Notice extends NoticeRow {
  html: string
}

export interface PostRow {
  unionCloudId: number
  channelId: string
  title: string
  thumbnail: string
  isTop: '1' | '2'
  publishedAt: number
  cloudRead: number
  cloudLike: number
  cloudComment: number
}
export interface Post extends PostRow {
  html: string
}
/**
 * Picked from Post so that a renamed field breaks here at compile time. The counters and
 * publishedAt are not part of what a save sends.
 */
export type PostForm = Pick<Post, 'channelId' | 'title' | 'thumbnail' | 'isTop' | 'html'>

export interface CommentRow {
  commentId: number
  unionCloudId: number
  unionCloudTitle: string
  memberName: string
  deptName: string
  commentContent: string
  shownContent: string
  reviewState: '1' | '2' | '3'
  createdAt: number
  reviewedAt: number | null
}
export type ReviewAction = 'approve' | 'reject' | 'takeDown'

export interface CourseRow {
  classroomId: number
  title: string
  thumbnail: string
  integral: number
  publishedAt: number
  lessonCount: number
  studyCount: number
  finishedCount: number
}
export interface Lesson {
  lessonId: number
  title: string
  address: string
  sortOrder: number
}
export interface Course extends CourseRow {
  html: string
  lessons: Lesson[]
}
/**
 * Lessons are not saved with the course: they have their own calls below, which need the course's
 * id, so a new course must be saved before its first lesson is added.
 */
export type CourseForm = Pick<Course, 'title' | 'thumbnail' | 'integral' | 'html'>

export type ActivityKind = 'ordinary' | 'sport'
export interface ActivityRow {
  activityId: number
  title: string
  typeCode: string
  typeName: string
  cover: string
  integral: number
  applyStartsAt: number
  applyEndsAt: number
  startsAt: number
  endsAt: number
  finishedAt: number | null
  showRanking: boolean
  applyCount: number
  likeCount: number
  publishedAt: number
}
export interface Activity extends ActivityRow {
  html: string
}
/**
 * Not derived from Activity, because a save sends kind where a loaded activity carries typeCode. A
 * form filled from a loaded activity therefore has to set kind itself.
 */
export interface ActivityForm {
  title: string
  kind: ActivityKind
  typeName: string
  cover: string
  integral: number
  applyStartsAt: number
  applyEndsAt: number
  startsAt: number
  endsAt: number
  showRanking: boolean
  html: string
}
export interface Enrolment {
  memberId: number
  memberName: string
  memberPhone: string
  unitName: string | null
  deptName: string
  appliedAt: number
}
export interface Place {
  memberId: number
  memberName: string
  unitName: string | null
  deptName: string
  stepNumber: number
  /**
   * May be absent, so a view of the ranking must cope with a place that has no points.
   */
  points?: number
}

export interface PictureRow {
  picItemId: number
  title: string
  picAddr: string
  publishedAt: number
  readCount: number
  likeCount: number
}
export interface PictureLike {
  memberName: string
  deptName: string
  likedAt: number
}

export type PageKey = 'about' | 'pointsRules'
/**
 * One fixed page with its text, not the client's generic Page of rows and total; importing that
 * type here would clash with this name.
 */
export interface Page {
  key: PageKey
  title: string
  html: string
}

type Saved = { id: number }
/**
 * Picks between creating and updating: without an id, 'content/banners' stays as it is, and id 7
 * gives 'content/banners/7'. The test is for undefined rather than falsiness, so id 0 would still
 * address an item.
 */
const path = (base: string, id?: number) => (id === undefined ? base : `${base}/${id}`)
/**
 * No leading slash, since the client puts '/api/console/' in front. Inside path the parameter of
 * the same name hides this constant, which is why callers pass the full collection path.
 */
const base = 'content'

/**
 * Returns only the stored file's data and drops the server's message, unlike the saves below. The
 * kind becomes the last part of the path, as in 'content/uploads/picture'.
 */
export const uploadFile = async (kind: 'picture' | 'video', file: Blob) =>
  (await upload<Uploaded>(`${base}/uploads/${kind}`, file)).data

export const getHomeSettings = () => get<HomeSettings>(`${base}/home`)
export const saveBanner = (form: BannerForm, id?: number) => post<Saved>(path(`${base}/banners`, id), form)
export const saveQuickEntry = (form: QuickEntryForm, id?: number) =>
  post<Saved>(path(`${base}/quickEntries`, id), form)
/**
 * Deleting is a POST to a '/delete' path, as the client offers no DELETE method; post sends an
 * empty object as the body.
 */
export const deleteQuickEntry = (id: number) => post<Saved>(`${base}/quickEntries/${id}/delete`)
export const saveColumn = (form: ColumnForm, id?: number) => post<Saved>(path(`${base}/columns`, id), form)
export const deleteColumn = (id: number) => post<Saved>(`${base}/columns/${id}/delete`)

/**
 * Empty filters can be passed as they are: the client skips undefined, null and '', so { title:
 * '', page: 2 } requests '?page=2'. An answer without rows becomes an empty list with total 0.
 */
export const listNotices = (query: Query) => getPage<NoticeRow>(`${base}/notices`, query)
export const getNotice = (id: number) => get<Notice>(`${base}/notices/${id}`)
/**
 * Only creation takes a publish flag. Later edits send title and html alone, and the state is
 * changed through publishNotice and withdrawNotice.
 */
export const createNotice = (form: { title: string; html: string; publish: boolean }) =>
  post<Saved>(`${base}/notices`, form)
export const updateNotice = (id: number, form: { title: string; html: string }) =>
  post<Saved>(`${base}/notices/${id}`, form)
export const publishNotice = (id: number) => post<Saved>(`${base}/notices/${id}/publish`)
export const withdrawNotice = (id: number) => post<Saved>(`${base}/notices/${id}/withdraw`)

export const listPosts = (query: Query) => getPage<PostRow>(`${base}/posts`, query)
export const getPost = (id: number) => get<Post>(`${base}/posts/${id}`)
export const savePost = (form: PostForm, id?: number) => post<Saved>(path(`${base}/posts`, id), form)
export const listComments = (query: Query) => getPage<CommentRow>(`${base}/comments`, query)
/**
 * Ids travel as strings, so [12, 15] is sent as ["12","15"], while the ids in changed are typed as
 * numbers. Compare with changed to see which comments were affected, not with the list sent.
 */
export const reviewComments = (ids: number[], action: ReviewAction) =>
  post<{ changed: number[] }>(`${base}/comments/review`, { ids: ids.map(String), action })

export const listCourses = (query: Query) => getPage<CourseRow>(`${base}/courses`, query)
export const getCourse = (id: number) => get<Course>(`${base}/courses/${id}`)
export const saveCourse = (form: CourseForm, id?: number) => post<Saved>(path(`${base}/courses`, id), form)
export const addLesson = (courseId: number, form: { title: string; address: string }) =>
  post<Saved>(`${base}/courses/${courseId}/lessons`, form)
export const updateLesson = (courseId: number, lessonId: number, form: { title: string; address: string }) =>
  post<Saved>(`${base}/courses/${courseId}/lessons/${lessonId}`, form)
/**
 * The sequence of the array is the message: [3, 1, 2] goes out as ["3","1","2"] in that order, so
 * it must not be sorted on the way.
 */
export const orderLessons = (courseId: number, order: number[]) =>
  post<Saved>(`${base}/courses/${courseId}/lessonOrder`, { order: order.map(String) })

export const listActivities = (query: Query) => getPage<ActivityRow>(`${base}/activities`, query)
export const getActivity = (id: number) => get<Activity>(`${base}/activities/${id}`)
export const saveActivity = (form: ActivityForm, id?: number) =>
  post<Saved>(path(`${base}/activities`, id), form)
export const listEnrolments = (id: number) => getPage<Enrolment>(`${base}/activities/${id}/enrolments`)
/**
 * Resolves without a value once the browser has been handed the file. The name comes from the
 * response header, or is export.xlsx when the header gives none.
 */
export const exportEnrolments = (id: number) => download(`${base}/activities/${id}/enrolments.xlsx`)
export const finishActivity = (id: number) =>
  post<{ places: number; points: number }>(`${base}/activities/${id}/finish`)
/**
 * Uses get although the answer holds rows: they sit beside final inside the envelope's data,
 * whereas getPage reads rows from the envelope itself and would lose final.
 */
export const getRanking = (id: number) =>
  get<{ final: boolean; rows: Place[] }>(`${base}/activities/${id}/ranking`)

export const listPictures = (query: Query) => getPage<PictureRow>(`${base}/pictures`, query)
export const listPictureLikes = (id: number) => getPage<PictureLike>(`${base}/pictures/${id}/likes`)
export const savePicture = (form: { title: string; picAddr: string }, id?: number) =>
  post<Saved>(path(`${base}/pictures`, id), form)

export const getContentPage = (key: PageKey) => get<Page>(`${base}/pages/${key}`)
export const saveContentPage = (key: PageKey, html: string) => post<Page>(`${base}/pages/${key}`, { html })
