import type { Db } from './connection.js'

/*
 * The union's starting content: enough of every kind that each section of the home page and the mall
 * has something to show, more items than a column shows, and a category long enough to page through.
 * Pictures are the files of db/media, served at /media/.
 */

const DAY = 86_400_000
const HOUR = 3_600_000
const media = (file: string) => `/media/${file}`

export const CONTENT_SEEDED_KEY = 'content_seeded_at'

/** The union cloud's own channel; the others belong to the branch unions. */
export const MAIN_CHANNEL = '1'

interface SeedPost {
  channel: string
  title: string
  /** Missing: the post has no cover and the app shows its default picture. */
  cover?: string
  pinned?: boolean
  text: string
}

const posts: SeedPost[] = [
  {
    channel: '1',
    title: '关于开展2025年度“安康杯”竞赛活动的通知',
    cover: 'cloud-1.jpg',
    pinned: true,
    text: '为深入贯彻安全生产方针，公司工会联合安全质量部在全公司范围内开展“安康杯”竞赛活动，请各分会认真组织。',
  },
  {
    channel: '1',
    title: '公司工会第三届会员代表大会胜利召开',
    cover: 'cloud-2.jpg',
    pinned: true,
    text: '大会审议通过了工会工作报告和经费审查报告，选举产生了新一届工会委员会。',
  },
  {
    channel: '1',
    title: '“劳模风采”：记第一项目部技术骨干刘建国',
    cover: 'cloud-3.jpg',
    text: '二十年扎根施工一线，刘建国带领团队攻克了多项技术难题，被评为公司劳动模范。',
  },
  {
    channel: '1',
    title: '夏季“送清凉”慰问活动走进施工现场',
    cover: 'cloud-4.jpg',
    text: '工会慰问组为一线职工送去了绿豆、西瓜和防暑药品，叮嘱大家注意防暑降温。',
  },
  {
    channel: '1',
    title: '职工书屋新增图书五百册，欢迎借阅',
    cover: 'cloud-5.jpg',
    text: '职工书屋新到文学、历史、技术类图书五百余册，工作日全天开放。',
  },
  {
    channel: '1',
    title: '工会开展“金秋助学”活动，资助职工子女入学',
    cover: 'cloud-6.jpg',
    text: '今年共有二十三名职工子女获得助学金，工会将持续关注困难职工家庭。',
  },
  {
    channel: '1',
    title: '关于做好职工医疗互助保障续保工作的提示',
    text: '请各位会员于本月底前确认续保信息。',
  },
  {
    channel: '1',
    title: '青年职工联谊会报名开始',
    cover: 'cloud-7.jpg',
    text: '公司工会与团委联合举办青年职工联谊会，欢迎单身青年职工踊跃报名。',
  },
  {
    channel: '1',
    title: '职工心理健康讲座圆满结束',
    cover: 'cloud-8.jpg',
    text: '讲座邀请心理咨询师讲解压力管理方法，现场互动热烈。',
  },
  {
    channel: '1',
    title: '工会法律援助服务点正式启用',
    cover: 'cloud-1.jpg',
    text: '服务点每周三下午为职工提供免费法律咨询。',
  },
  {
    channel: '1',
    title: '“最美家庭”评选结果揭晓',
    cover: 'cloud-2.jpg',
    text: '经各分会推荐和评审，十户家庭获评公司“最美家庭”。',
  },
  {
    channel: '1',
    title: '冬季职工趣味运动会精彩回顾',
    cover: 'cloud-3.jpg',
    text: '拔河、跳绳、定点投篮等项目吸引了三百余名职工参加。',
  },
  {
    channel: '7',
    title: '第一项目部分会召开季度工作例会',
    cover: 'cloud-4.jpg',
    pinned: true,
    text: '会议总结了上季度工作，部署了下一阶段的职工关爱计划。',
  },
  {
    channel: '7',
    title: '第一项目部职工食堂完成升级改造',
    cover: 'cloud-5.jpg',
    text: '改造后的食堂新增了面食窗口和清真窗口。',
  },
  {
    channel: '7',
    title: '项目部开展技能比武，十名职工获评岗位能手',
    cover: 'cloud-6.jpg',
    text: '比武设钢筋绑扎、测量放线等六个项目。',
  },
  {
    channel: '7',
    title: '分会走访慰问困难职工家庭',
    cover: 'cloud-7.jpg',
    text: '分会委员走访了八户困难职工家庭。',
  },
  {
    channel: '7',
    title: '项目部职工篮球队喜获联赛亚军',
    cover: 'cloud-8.jpg',
    text: '在公司职工篮球联赛中，第一项目部代表队获得亚军。',
  },
  { channel: '7', title: '第一项目部“职工小家”挂牌', text: '职工小家配备了微波炉、冰箱和休息沙发。' },
  {
    channel: '7',
    title: '分会组织观看安全警示教育片',
    cover: 'cloud-1.jpg',
    text: '通过真实案例，职工进一步增强了安全意识。',
  },
  {
    channel: '8',
    title: '第二项目部分会成立读书小组',
    cover: 'cloud-2.jpg',
    text: '读书小组每月开展一次分享会。',
  },
  {
    channel: '8',
    title: '第二项目部开展“师带徒”结对活动',
    cover: 'cloud-3.jpg',
    pinned: true,
    text: '十二对师徒签订了结对协议。',
  },
  {
    channel: '8',
    title: '分会为一线职工配发冬季劳保用品',
    cover: 'cloud-4.jpg',
    text: '共发放棉衣、手套等五百余件。',
  },
]

const notices: [title: string, text: string][] = [
  ['关于2025年春节放假安排的通知', '根据国家规定，春节放假时间为1月28日至2月4日，共8天。'],
  ['工会会员信息核对的通知', '请各位会员在“个人信息”中核对所在部门和联系电话。'],
  ['关于缴纳2025年度会费的通知', '会费按月工资的千分之五缴纳，由财务部统一代扣。'],
  ['积分商城春节专场上线', '春节专场上线年货礼盒等商品，积分可抵扣现金。'],
  ['职工体检安排的通知', '年度职工体检将于下月分批进行，具体时间由各部门通知。'],
  ['关于评选年度优秀工会积极分子的通知', '请各分会于本月底前报送推荐名单。'],
]

const courses: [title: string, points: number, studying: number][] = [
  ['新《工会法》解读', 10, 326],
  ['施工现场安全防护要点', 15, 512],
  ['职工心理健康与压力管理', 10, 208],
  ['劳动合同常见问题', 8, 187],
  ['急救知识：心肺复苏与AED使用', 20, 645],
  ['职场沟通技巧', 5, 96],
]

interface SeedActivity {
  title: string
  typeName: string
  typeCode: string
  points: number
  applied: number
  /** Days from the seed's moment to the start and the end of the activity. */
  from: number
  to: number
}

const activities: SeedActivity[] = [
  {
    title: '“万步有约”职工健步走',
    typeName: '运动',
    typeCode: 'YUNDONG',
    points: 20,
    applied: 238,
    from: -3,
    to: 11,
  },
  {
    title: '安全生产知识网络竞赛',
    typeName: '竞赛',
    typeCode: 'ZHISHI',
    points: 10,
    applied: 412,
    from: -1,
    to: 6,
  },
  {
    title: '“书香工会”读书分享会',
    typeName: '文化',
    typeCode: 'WENHUA',
    points: 5,
    applied: 57,
    from: 4,
    to: 4,
  },
  { title: '职工羽毛球比赛', typeName: '运动', typeCode: 'TIYU', points: 15, applied: 64, from: 9, to: 10 },
  {
    title: '“我爱我家”摄影作品征集',
    typeName: '文化',
    typeCode: 'WENHUA',
    points: 10,
    applied: 133,
    from: -30,
    to: -5,
  },
  {
    title: '春季健步走挑战赛',
    typeName: '运动',
    typeCode: 'YUNDONG',
    points: 20,
    applied: 301,
    from: -60,
    to: -40,
  },
]

const pictures = [
  '劳模表彰大会',
  '职工运动会开幕式',
  '送清凉到一线',
  '职工书屋一角',
  '青年联谊会',
  '技能比武现场',
  '金秋助学发放仪式',
  '职工之家揭牌',
  '新春慰问',
  '安全月启动仪式',
  '合唱比赛',
  '植树节义务植树',
]

interface SeedCategory {
  id: number
  name: string
  icon: string
  quick: boolean
  goods: [name: string, priceFen: number, discountFen: number][]
}

const categories: SeedCategory[] = [
  {
    id: 1,
    name: '食品饮料',
    icon: 'category-1.png',
    quick: true,
    goods: [
      ['五常稻花香大米 5kg', 8990, 6990],
      ['金龙鱼花生油 5L', 12900, 10990],
      ['西湖龙井茶 250g', 19800, 16800],
      ['云南普洱茶饼 357g', 15800, 15800],
      ['东北黑木耳 500g', 6800, 5290],
      ['新疆和田大枣 1kg', 5990, 4590],
      ['宁夏枸杞 500g', 4990, 4990],
      ['坚果礼盒 1.2kg', 13800, 9900],
      ['蜂蜜 500g', 3990, 3290],
      ['手工挂面 2kg', 2990, 2490],
      ['有机小米 2.5kg', 4590, 3990],
      ['橄榄油 1L', 9900, 7900],
      ['山西老陈醋 2瓶装', 2580, 2580],
      ['千禾酱油 1.28L', 2290, 1890],
      ['速溶咖啡 100条', 8900, 6900],
      ['纯牛奶 250ml×24', 6990, 5590],
      ['燕麦片 1kg', 3590, 2990],
      ['海苔零食 大礼包', 4990, 3990],
      ['月饼礼盒 8枚', 16800, 12800],
      ['粽子礼盒 10只', 9800, 7800],
      ['腊肉腊肠组合 1kg', 12800, 10800],
      ['红枣枸杞茶 30袋', 3900, 3900],
      ['矿泉水 550ml×24', 3600, 2990],
      ['苏打饼干 2kg', 3990, 3290],
      ['黑芝麻糊 600g', 2990, 2490],
      ['香菇干货 250g', 4590, 3890],
      ['绿豆 2.5kg', 2990, 2690],
      ['挂耳咖啡 50包', 9900, 7900],
      ['五谷杂粮组合 5kg', 7990, 6490],
      ['老北京果脯礼盒', 5990, 4990],
    ],
  },
  {
    id: 2,
    name: '日用百货',
    icon: 'category-2.png',
    quick: true,
    goods: [
      ['全棉毛巾 4条装', 5990, 4590],
      ['洗衣液 3kg×2', 7990, 5990],
      ['不锈钢保温杯 500ml', 12900, 8900],
      ['乳胶枕', 29900, 19900],
      ['四件套床品 1.8m', 39900, 29900],
      ['密封保鲜盒 10件套', 6990, 6990],
      ['电动牙刷', 19900, 14900],
      ['雨伞 三折', 4990, 3990],
    ],
  },
  {
    id: 3,
    name: '数码电器',
    icon: 'category-3.png',
    quick: true,
    goods: [
      ['蓝牙耳机', 29900, 22900],
      ['充电宝 20000mAh', 14900, 11900],
      ['电饭煲 4L', 39900, 29900],
      ['空气炸锅 5L', 49900, 36900],
      ['电热水壶 1.7L', 12900, 12900],
      ['智能手环', 24900, 19900],
    ],
  },
  {
    id: 4,
    name: '节日礼品',
    icon: 'category-4.png',
    quick: true,
    goods: [
      ['新春年货礼盒', 29900, 25900],
      ['中秋团圆礼盒', 25900, 19900],
      ['端午安康礼盒', 15900, 12900],
      ['工会定制茶具套装', 36800, 36800],
      ['福字挂历', 3900, 2900],
    ],
  },
  {
    id: 5,
    name: '图书文具',
    icon: 'category-5.png',
    quick: false,
    goods: [
      ['《劳动法律法规汇编》', 4800, 4800],
      ['工会笔记本套装', 3990, 2990],
      ['钢笔礼盒', 12800, 9800],
      ['儿童绘本 10册', 9900, 6900],
    ],
  },
  {
    id: 6,
    name: '运动户外',
    icon: 'category-6.png',
    quick: false,
    goods: [
      ['瑜伽垫', 9900, 6900],
      ['羽毛球拍 双拍', 19900, 15900],
      ['户外折叠椅', 12900, 9900],
    ],
  },
]

/** What the seed references by identifier: banners and their targets. */
const FIRST_GOODS = 1
const FIRST_POST = 1
const FIRST_COURSE = 1
const FIRST_ACTIVITY = 1

const homeBanners: [pic: string, urlType: string, name: string, url: string, target: number | null][] = [
  ['banner-2.jpg', '1', '职工之家建设活动周', '/media/pages/union-week.html', null],
  ['banner-1.jpg', '3', '劳模风采', '', FIRST_POST + 2],
  ['banner-3.jpg', '5', '健步走活动', '', FIRST_ACTIVITY],
  ['banner-4.jpg', '2', '工会积分商城', '', FIRST_GOODS + 7],
  ['banner-1.jpg', '4', '急救知识公开课', '', FIRST_COURSE + 4],
]

const quickEntries: [pic: string, title: string, urlType: string, url: string][] = [
  ['entry-1.png', '工会云', '2', MAIN_CHANNEL],
  ['entry-2.png', '工会讲堂', '3', ''],
  ['entry-3.png', '线上活动', '4', ''],
  ['entry-4.png', '图说工会', '5', ''],
  ['entry-5.png', '积分商城', '6', ''],
  ['entry-9.png', '第一项目部', '2', '7'],
  ['entry-6.png', '职工之家', '1', '/media/pages/union-week.html'],
  ['entry-10.png', '关于我们', '1', '/media/pages/about-union.html'],
  ['entry-8.png', '第二项目部', '2', '8'],
  ['entry-7.png', '困难帮扶', '1', '/media/pages/help-fund.html'],
]

const homeColumns: [type: string, title: string, icon: string, channel: string | null][] = [
  ['2', '工会云', 'entry-1.png', MAIN_CHANNEL],
  ['3', '工会讲堂', 'entry-2.png', null],
  ['4', '线上活动', 'entry-3.png', null],
  ['2', '基层动态', 'entry-9.png', '7'],
  ['5', '图说工会', 'entry-4.png', null],
  ['6', '积分商城', 'entry-5.png', null],
]

const shopBanners: [pic: string, urlType: string, name: string, url: string, goods: number | null][] = [
  ['mall-banner-1.jpg', '2', '新品上架', '', FIRST_GOODS + 2],
  ['mall-banner-2.jpg', '1', '积分兑换说明', '/media/pages/about-union.html', null],
  ['mall-banner-3.jpg', '2', '年货节', '', FIRST_GOODS + 44],
]

/** Seeds the content once per database, in one transaction; production databases get it too. */
export function seedContent(db: Db, now: number): boolean {
  const seeded = db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(CONTENT_SEEDED_KEY)
  if (seeded !== undefined) return false
  const run = (sql: string) => {
    const statement = db.prepare(sql)
    return (...values: unknown[]) => Number(statement.run(...values).lastInsertRowid)
  }
  const insertPost = run(
    `INSERT INTO union_cloud (union_cloud_id, channel_id, union_cloud_title, thumbnail, is_top, published_at,
       cloud_read, cloud_like) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertPostFile = run(
    'INSERT INTO union_cloud_file (union_cloud_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const insertNotice = run('INSERT INTO app_notice (app_notice_title, published_at) VALUES (?, ?)')
  const insertNoticeFile = run(
    'INSERT INTO app_notice_file (app_notice_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const insertCourse = run(
    `INSERT INTO classroom (classroom_id, classroom_title, thumbnail, classroom_integral, published_at, study_count,
       like_count) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertCourseFile = run(
    'INSERT INTO classroom_file (classroom_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const insertActivity = run(
    `INSERT INTO activity (activity_id, activity_title, activity_type_name, activity_type_code, activity_file_address,
       activity_integral, apply_starts_at, apply_ends_at, starts_at, ends_at, finished_at, apply_count, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertActivityFile = run(
    'INSERT INTO activity_file (activity_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const insertPicture = run(
    'INSERT INTO pic_item (pic_title, pic_addr, published_at, read_count, like_count) VALUES (?, ?, ?, ?, ?)',
  )
  const insertCategory = run(
    'INSERT INTO goods_sort (goods_sort_id, goods_sort_name, goods_sort_icon, sort_order, is_quick_entry) VALUES (?, ?, ?, ?, ?)',
  )
  const insertGoods = run(
    `INSERT INTO goods (goods_id, goods_sort_id, goods_name, goods_file_address, goods_price_fen,
       goods_discount_price_fen, goods_stock, sell_count, goods_is_integral, is_recommended, sort_order, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertGoodsSize = run(
    'INSERT INTO goods_size (goods_id, sort_order, goods_size_name, goods_size_content) VALUES (?, ?, ?, ?)',
  )
  const insertGoodsFile = run(
    'INSERT INTO goods_file (goods_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const insertBanner = run(
    'INSERT INTO home_banner (pic, url_type, ad_name, url_address, target_id, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertEntry = run(
    'INSERT INTO home_quick_entry (pic, title, url_type, url_address, sort_order) VALUES (?, ?, ?, ?, ?)',
  )
  const insertColumn = run(
    'INSERT INTO home_column (column_type, title, icon, channel_id, sort_order) VALUES (?, ?, ?, ?, ?)',
  )
  const insertShopBanner = run(
    'INSERT INTO shop_banner (pic, url_type, ad_name, url_address, goods_id, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  )

  db.transaction(() => {
    posts.forEach((post, i) => {
      const id = FIRST_POST + i
      const at = now - i * DAY - 2 * HOUR
      const cover = post.cover ? media(post.cover) : null
      // read and like counts that differ from post to post
      insertPost(
        id,
        post.channel,
        post.title,
        cover,
        post.pinned ? '1' : '2',
        at,
        120 + ((i * 37) % 400),
        (i * 13) % 60,
      )
      insertPostFile(id, 1, '1', `<p>${post.text}</p>`, null)
      if (post.cover) insertPostFile(id, 2, '2', null, media(post.cover))
    })

    notices.forEach(([title, text], i) => {
      const id = insertNotice(title, now - i * 3 * DAY - HOUR)
      insertNoticeFile(id, 1, '1', `<p>${text}</p>`, null)
      if (i === 0) insertNoticeFile(id, 2, '2', null, media('notice.jpg'))
    })

    courses.forEach(([title, points, studying], i) => {
      const id = FIRST_COURSE + i
      insertCourse(
        id,
        title,
        media(`course-${i + 1}.jpg`),
        points,
        now - i * 4 * DAY - 3 * HOUR,
        studying,
        studying >> 3,
      )
      insertCourseFile(
        id,
        1,
        '1',
        `<p>本课程由工会讲师主讲：${title}。学完全部课时可获得${points}积分。</p>`,
        null,
      )
      for (let lesson = 1; lesson <= 3; lesson++) {
        insertCourseFile(id, 1 + lesson, '3', `第${lesson}节 ${title}`, media('clip.mp4'))
      }
    })

    activities.forEach((a, i) => {
      const id = FIRST_ACTIVITY + i
      const starts = now + a.from * DAY
      const ends = now + a.to * DAY + 10 * HOUR
      const finished = ends < now ? ends + DAY : null
      insertActivity(
        id,
        a.title,
        a.typeName,
        a.typeCode,
        media(`activity-${i + 1}.jpg`),
        a.points,
        starts - 7 * DAY,
        ends,
        starts,
        ends,
        finished,
        a.applied,
        now - i * 2 * DAY - HOUR,
      )
      insertActivityFile(
        id,
        1,
        '1',
        `<p>${a.title}，欢迎全体会员报名参加，参加即可获得${a.points}积分。</p>`,
        null,
      )
      insertActivityFile(id, 2, '2', null, media(`activity-${i + 1}.jpg`))
    })

    pictures.forEach((title, i) => {
      insertPicture(
        title,
        media(`pic-${i + 1}.jpg`),
        now - i * DAY - 5 * HOUR,
        60 + ((i * 29) % 300),
        (i * 7) % 50,
      )
    })

    let goodsId = FIRST_GOODS
    categories.forEach((category, c) => {
      insertCategory(category.id, category.name, media(category.icon), c + 1, category.quick ? 1 : 0)
      category.goods.forEach(([name, priceFen, discountFen], g) => {
        const picture = media(`goods-${((goodsId - 1) % 12) + 1}.jpg`)
        insertGoods(
          goodsId,
          category.id,
          name,
          picture,
          priceFen,
          discountFen,
          // one piece of goods sold out, so the mall shows that state too
          goodsId === 6 ? 0 : 20 + ((goodsId * 17) % 180),
          (goodsId * 23) % 500,
          goodsId % 5 === 0 ? '2' : '1',
          goodsId % 4 === 0 ? 1 : 0,
          g + 1,
          now - goodsId * HOUR,
        )
        insertGoodsSize(goodsId, 1, '品牌', '工会优选')
        insertGoodsSize(goodsId, 2, '规格', name.split(' ').slice(1).join(' ') || '标准装')
        insertGoodsFile(goodsId, 1, '5', null, picture)
        insertGoodsFile(goodsId, 2, '1', `<p>${name}，工会会员专享价，积分可抵扣。</p>`, null)
        goodsId++
      })
    })

    homeBanners.forEach(([pic, type, name, url, target], i) =>
      insertBanner(media(pic), type, name, url, target, i + 1),
    )
    quickEntries.forEach(([pic, title, type, url], i) => insertEntry(media(pic), title, type, url, i + 1))
    homeColumns.forEach(([type, title, icon, channel], i) =>
      insertColumn(type, title, media(icon), channel, i + 1),
    )
    shopBanners.forEach(([pic, type, name, url, goods], i) =>
      insertShopBanner(media(pic), type, name, url, goods, i + 1),
    )

    db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?)').run(
      CONTENT_SEEDED_KEY,
      new Date(now).toISOString(),
    )
  })()
  return true
}
