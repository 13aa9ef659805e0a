import { uploadConsole } from '../content/uploadRoute.js'
import { pagesConsole } from './about/console.js'
import { activityConsole } from './activity/console.js'
import { classroomConsole } from './classroom/console.js'
import { cloudConsole } from './cloud/console.js'
import type { Area } from './context.js'
import { homeConsole } from './home/console.js'
import { noticeConsole } from './notice/console.js'
import { pictureConsole } from './picture/console.js'

/** The console's content pages, from the home page to the activities, and their uploads (permission content). */
export const contentConsole: Area = (api, ctx) => {
  homeConsole(api, ctx)
  noticeConsole(api, ctx)
  cloudConsole(api, ctx)
  classroomConsole(api, ctx)
  activityConsole(api, ctx)
  pictureConsole(api, ctx)
  pagesConsole(api, ctx)
  uploadConsole(api, ctx)
}
