/** One timed line of a transcript: `time` in ms from the start of the audio. */
export interface TranscriptLine {
  /**
   * Only the start is stored, so where a line ends has to be taken from the start of the next one:
   * in the first zh-Hans list the opening line starts at 120 and the second at 2590, which leaves
   * 2470 ms for the first. The last line of a list has no such bound in this data. Within each
   * list below the starts strictly rise, but the type doesn't enforce that, so a line put in
   * between needs a value between its neighbours. The first start needn't be 0; the en lists begin
   * at 320 to 400.
   */
  time: number
  /**
   * The words with their punctuation, held as a literal for one language. Nothing here derives
   * `time` from the length of the text, so a longer wording leaves the starts of the following
   * lines as they were until they are edited too. The languages aren't line-by-line translations
   * of each other: recording 1 has 10 lines in zh-Hans, 11 in zh-Hant and 16 in en. An index into
   * one list therefore doesn't find the same sentence in another, and a changed sentence has to be
   * weighed in each language separately.
   */
  text: string
  /**
   * A required number, so a line must carry it even when a recording has a single voice. Every
   * line in the lists below uses 0, which is a real value and not a mark for "no speaker". Because
   * 0 is falsy in JavaScript, code that wants to know whether an id is present has to compare with
   * undefined; a plain truth test would treat all of these lines as having none.
   */
  speakerId: number
}

/** Transcripts of the three example recordings, keyed by their `isExample` number. */
export type ExampleTranscripts = Record<1 | 2 | 3, TranscriptLine[]>

// The recordings under static/img/ are spoken from these lines (scripts/make-examples.mjs):
// change a text or a time here, then run that script so the audio follows.

/** Example transcripts for the zh-Hans recordings (`exmplateText` of `app`). */
export const exampleTranscriptsZhHans: ExampleTranscripts = {
  1: [
    { time: 120, text: '欢迎使用Voxlet录音助手。', speakerId: 0 },
    { time: 2590, text: '点击录音按钮，马上开始录音。', speakerId: 0 },
    { time: 5500, text: '录音时点一下旗子，就能标记重点。', speakerId: 0 },
    { time: 9010, text: '也可以从手机导入音频和视频文件。', speakerId: 0 },
    { time: 12580, text: '录音几分钟就能转成文字。', speakerId: 0 },
    { time: 15540, text: '实时语音转文字，边说边出字。', speakerId: 0 },
    { time: 18660, text: '实时翻译帮你听懂外语。', speakerId: 0 },
    { time: 21080, text: '裁剪、分割、合并，剪辑很方便。', speakerId: 0 },
    { time: 24370, text: '还能添加背景音乐，转换音频格式。', speakerId: 0 },
    { time: 27950, text: '一键分享录音，导出文字稿。', speakerId: 0 },
  ],
  2: [
    { time: 120, text: '开会的时候，打开Voxlet开始录音。', speakerId: 0 },
    { time: 3370, text: '遇到重要的决定，就点一下旗子做标记。', speakerId: 0 },
    { time: 7430, text: '会议结束后，把录音提交转写。', speakerId: 0 },
    { time: 10790, text: '几分钟后，文字稿就整理好了。', speakerId: 0 },
    { time: 14100, text: '每一句都有时间，点一下就能回听。', speakerId: 0 },
    { time: 17730, text: '重点内容可以复制，也可以导出文档。', speakerId: 0 },
    { time: 21700, text: '把会议纪要分享给同事，省时又省力。', speakerId: 0 },
    { time: 25690, text: '有了Voxlet，会议记录不用再手写。', speakerId: 0 },
  ],
  3: [
    { time: 120, text: '今天介绍几个小技巧。', speakerId: 0 },
    { time: 2280, text: '上课可以全程录音。', speakerId: 0 },
    { time: 4220, text: '重点处点旗子标记。', speakerId: 0 },
    { time: 6160, text: '实时转写同步出字。', speakerId: 0 },
    { time: 8020, text: '外语课用实时翻译。', speakerId: 0 },
    { time: 9640, text: '课后裁掉多余部分。', speakerId: 0 },
    { time: 11320, text: '长录音可以分割。', speakerId: 0 },
    { time: 12950, text: '几段录音能合并。', speakerId: 0 },
    { time: 14560, text: '再配上背景音乐。', speakerId: 0 },
    { time: 16170, text: '转成常用的格式。', speakerId: 0 },
    { time: 17830, text: '文字能朗读出来。', speakerId: 0 },
    { time: 19440, text: '按文件夹分类整理。', speakerId: 0 },
    { time: 21320, text: '搜索快速找文件。', speakerId: 0 },
    { time: 23010, text: '误删能从回收站恢复。', speakerId: 0 },
    { time: 25110, text: '用无线传输导入文件。', speakerId: 0 },
    { time: 27150, text: '文字稿能导出分享。', speakerId: 0 },
    { time: 29030, text: '学习工作都好用。', speakerId: 0 },
    { time: 30590, text: '快来试试吧。', speakerId: 0 },
  ],
}

/** Example transcripts for the zh-Hant recordings (`exmplateText_zh-Hant` of `app`). */
export const exampleTranscriptsZhHant: ExampleTranscripts = {
  1: [
    { time: 0, text: '歡迎使用Voxlet錄音助手。', speakerId: 0 },
    { time: 3360, text: '按下錄音鍵，就可以隨時開始錄音。', speakerId: 0 },
    { time: 7660, text: '錄音期間按一下旗標，就能標記重點。', speakerId: 0 },
    { time: 12150, text: '手機裡的音訊和影片，也可以直接匯入。', speakerId: 0 },
    { time: 16760, text: '錄音上傳之後，幾分鐘就能轉成文字。', speakerId: 0 },
    { time: 21610, text: '即時語音轉文字，一邊講一邊出字。', speakerId: 0 },
    { time: 26120, text: '即時翻譯幫你聽懂不同語言。', speakerId: 0 },
    { time: 29810, text: '剪輯工具支援裁剪、分割與合併。', speakerId: 0 },
    { time: 34070, text: '還可以加入背景音樂，轉換音訊格式。', speakerId: 0 },
    { time: 38600, text: '文字轉語音，幫你把文章讀出來。', speakerId: 0 },
    { time: 42840, text: '一鍵分享錄音，匯出文字稿。', speakerId: 0 },
  ],
  2: [
    { time: 0, text: '開會時，打開Voxlet開始錄音。', speakerId: 0 },
    { time: 3620, text: '把手機放在桌上，每個人的聲音都錄得到。', speakerId: 0 },
    { time: 8450, text: '遇到重要決定，就按一下旗標做記號。', speakerId: 0 },
    { time: 13200, text: '會議結束後，把錄音送出轉寫。', speakerId: 0 },
    { time: 17360, text: '幾分鐘後，逐字稿就整理好了。', speakerId: 0 },
    { time: 21390, text: '每一句都附有時間，點一下就能重聽。', speakerId: 0 },
    { time: 26120, text: '重點段落可以複製，也能匯出成文件。', speakerId: 0 },
    { time: 31020, text: '會議紀錄分享給同事，省時又省力。', speakerId: 0 },
    { time: 35560, text: '檔案依資料夾分類，隨時找得到。', speakerId: 0 },
    { time: 39560, text: '有了Voxlet，開會不必再手寫筆記。', speakerId: 0 },
  ],
  3: [
    { time: 0, text: '上課或採訪，都可以用Voxlet錄下來。', speakerId: 0 },
    { time: 4100, text: '即時語音轉文字，讓你同步看到內容。', speakerId: 0 },
    { time: 8280, text: '遇到外語講者，就打開即時翻譯。', speakerId: 0 },
    { time: 11780, text: '課後把開頭和結尾多餘的部分裁掉。', speakerId: 0 },
    { time: 15410, text: '長長的錄音，可以分割成好幾段。', speakerId: 0 },
    { time: 19210, text: '採訪的幾段錄音，也能合併成一個檔案。', speakerId: 0 },
    { time: 23670, text: '想讓氣氛好一點，就加上背景音樂。', speakerId: 0 },
    { time: 27860, text: '傳送之前，先轉換成比較小的格式。', speakerId: 0 },
    { time: 32300, text: '文字轉語音，可以把筆記唸給你聽。', speakerId: 0 },
    { time: 36070, text: '也能透過無線網路，從電腦匯入檔案。', speakerId: 0 },
    { time: 40130, text: '快來試試看吧！', speakerId: 0 },
  ],
}

/** Example transcripts for the en recordings (`exmplateText_en` of `app`). */
export const exampleTranscriptsEn: ExampleTranscripts = {
  1: [
    { time: 400, text: 'Welcome to Voxlet, your pocket recorder.', speakerId: 0 },
    { time: 3800, text: 'Tap the red button to start recording.', speakerId: 0 },
    { time: 6860, text: 'Tap the flag to mark a key moment.', speakerId: 0 },
    { time: 9750, text: 'Your marks show up when you play it back.', speakerId: 0 },
    { time: 12710, text: 'You can import audio and video files too.', speakerId: 0 },
    { time: 16330, text: 'Voxlet turns recordings into text.', speakerId: 0 },
    { time: 19450, text: 'Live speech to text writes as you speak.', speakerId: 0 },
    { time: 22560, text: 'Live translation shows it in another language.', speakerId: 0 },
    { time: 26040, text: 'Crop a recording to keep the best part.', speakerId: 0 },
    { time: 29120, text: 'Split a long file, or merge a few into one.', speakerId: 0 },
    { time: 32630, text: 'Add background music to set the mood.', speakerId: 0 },
    { time: 35660, text: 'Convert between MP3, WAV, M4A, FLAC and AAC.', speakerId: 0 },
    { time: 40620, text: 'Text to speech reads any text aloud.', speakerId: 0 },
    { time: 43720, text: 'Share a recording or export its text.', speakerId: 0 },
    { time: 46900, text: 'Keep your files in folders of your own.', speakerId: 0 },
    { time: 49910, text: 'Thanks for listening, and enjoy Voxlet.', speakerId: 0 },
  ],
  2: [
    { time: 360, text: 'Here is how Voxlet helps in a team meeting.', speakerId: 0 },
    { time: 3940, text: 'Put your phone on the table and start recording.', speakerId: 0 },
    { time: 7740, text: 'Flag each decision so you can find it later.', speakerId: 0 },
    { time: 11390, text: 'After the meeting, send the recording for transcription.', speakerId: 0 },
    { time: 15830, text: 'In a few minutes the text is ready, every line timed.', speakerId: 0 },
    { time: 20050, text: 'Tap any line to hear that moment again.', speakerId: 0 },
    { time: 23350, text: 'Then export the notes and share them with your team.', speakerId: 0 },
  ],
  3: [
    { time: 320, text: 'Recording a lecture or an interview? Voxlet has you covered.', speakerId: 0 },
    { time: 5290, text: 'Live speech to text lets you follow the speaker in real time.', speakerId: 0 },
    { time: 9980, text: 'Turn on live translation when the talk is in another language.', speakerId: 0 },
    { time: 14530, text: 'Afterwards, crop the silence at the start and the end.', speakerId: 0 },
    { time: 19130, text: 'Split the lecture into parts, one file for each topic.', speakerId: 0 },
    { time: 23770, text: 'Merge the interview clips back into a single recording.', speakerId: 0 },
    { time: 28170, text: 'Convert the file to a smaller format before you send it.', speakerId: 0 },
    { time: 32550, text: 'Text to speech can read your notes back to you on the go.', speakerId: 0 },
    { time: 36870, text: 'And search finds any file, even in the recycle bin.', speakerId: 0 },
  ],
}
