// The questions the scripted model asks: through Codex's own question tool, which waits for the answer, or at the
// end of its text for later.

/** The colour question, asked to wait for its answer and asked for later. */
export const asyncQuestions = [
  {
    id: "color",
    header: "Цвет",
    question: "Какой цвет выбрать для кнопки?",
    options: [
      { label: "Синий", description: "Как в бренде" },
      { label: "Зелёный", description: "Спокойнее" },
    ],
  },
];

/** A question whose answer the app hides while it is typed, beside one with options. */
export const secretQuestions = [
  {
    id: "token",
    header: "Токен",
    question: "Введите токен доступа",
    isSecret: true,
    options: [{ label: "Без токена", description: "Продолжить без доступа" }],
  },
  asyncQuestions[0],
];

/** The block an asynchronous question travels in; the agent lists such questions through kivo/questions/list. */
export const asyncQuestionOpen = "<kivo_async_questions>";
export const asyncQuestionClose = "</kivo_async_questions>";
