/** A tab of the articles list: the topic id articles carry, and its label. */
export interface ArticleTopic {
  readonly id: string;
  readonly label: string;
}

/** Every article's topic is one of these ids; "all" is no topic but selects every article. */
export const articleTopics: readonly ArticleTopic[] = Object.freeze([
  { id: "all", label: "全部" },
  { id: "science", label: "科学" },
  { id: "technology", label: "科技" },
  { id: "health", label: "健康" },
  { id: "environment", label: "环境" },
  { id: "society-culture", label: "社会文化" },
  { id: "business", label: "商业" },
  { id: "education", label: "教育" },
  { id: "people-interview", label: "人物/访谈" },
]);

export const allArticlesTopic = "all";
/** The topic of a record that names none. */
export const defaultArticleTopic = "science";
