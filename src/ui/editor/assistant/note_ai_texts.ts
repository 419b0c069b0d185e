// Apart from the panel so its pieces share one wording without importing the panel back.
export const PANEL_TEXTS = {
  title: 'AI 助手',
  thinking: '思考中…',
  hint: '让 AI 改上方笔记…',
  newChatDone: '已开新对话（仅本篇笔记）',
  noVisionKey: '附图识图需要配置视觉模型 Key',
  visionBusy: '正在识图…',
  visionFailed: '看图失败：',
  defaultImageQuestion: '请理解图中文字或内容，用于改笔记',
  defaultImageBase: '请根据附图帮助改这篇笔记',
  sessionsTitle: '本篇笔记的对话',
  clearAll: '清除全部',
  clearAllTitle: '清除本篇全部对话？',
  clearAllText: '只清这篇笔记下的 AI 聊天，不影响找 AI 和笔记正文。',
  undone: '已撤销本轮修改',
  stop: '停止',
  undo: '撤销本轮',
} as const;
