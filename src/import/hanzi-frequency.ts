/**
 * The most frequent characters of Chinese prose, in simplified and in traditional script. A correct reading
 * of a legacy Chinese file is mostly made of them; the same bytes read in the wrong double-byte encoding give
 * ideographs drawn almost at random, of which only a few are common.
 */

/** About the 500 most frequent characters of modern prose, in simplified script, most frequent first. */
const COMMON_SIMPLIFIED =
  '的一是不了在人有我他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里用道' +
  '行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开但因只从想实日军者意' +
  '无力它与长把机十民第公此已工使情明性知全三又关点正业外将两高间由问很最重并物手应战向头文体政美相见被利什' +
  '二等产或新己制身果加西斯月话合回特代内信表化老给世位次度门任常先海通教儿原东声提立及比员解水名真论处走义' +
  '各入几口认条平系气题活尔更别打女变四神总何电数安少报才结反受目太量再感建务做接必场件计管期市直德资命山金' +
  '指克许统区保至队形社便空决治展马科司五基眼书非则听白却界达光放强即像难且权思王象完设式色路记南品住告类求' +
  '据程北边死张该交规万取拉格望觉术领共确传师观清今切院让识候带导争运笑飞风步改收根干造言联持组每济车亲极林' +
  '服快办议往元英士证近失转夫令准布始怎呢存未远叫台单影具罗字爱击流备兵连调深商算质团集百需价花党华城石级整' +
  '府离况亚请技际约示复病息究线似官火断精满支视消越器容照须九增研写称企八功吗包片史委乎查轻易早曾除农找装广' +
  '显吧阿李标谈吃图念六引历首医局突专费号尽另周较注语仅考落青随选列'

/** The traditional forms of the characters above where they differ, with the common variants. */
const COMMON_TRADITIONAL =
  '這個們來為國說時會對於著過發後裡裏種經麼學現當沒動還進樣開從實軍無與長機關點業將兩間問並應戰頭體見產話內' +
  '給門兒東聲員論處義幾認條氣題爾別變總電數報結務場計資許統區隊決馬書則聽卻達強難權設記類據邊張該規萬覺術領' +
  '確傳師觀讓識帶導爭運飛風幹乾聯組濟車親極辦議證轉準遠臺單羅愛擊備連調質團價黨華級離況亞請際約復覆線斷滿視' +
  '須寫稱嗎輕農裝廣顯標談圖歷醫專費號盡較語僅隨選爲着麪'

let table: Uint8Array | undefined

function commonTable(): Uint8Array {
  if (table) return table
  const t = new Uint8Array(0x10000)
  for (const text of [COMMON_SIMPLIFIED, COMMON_TRADITIONAL]) {
    for (let i = 0; i < text.length; i++) t[text.charCodeAt(i)] = 1
  }
  table = t
  return t
}

/** How many characters of the text are among the most frequent characters of Chinese prose. */
export function commonHanziCount(text: string): number {
  const t = commonTable()
  let count = 0
  for (let i = 0; i < text.length; i++) count += t[text.charCodeAt(i)]
  return count
}
