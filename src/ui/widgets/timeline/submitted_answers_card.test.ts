/*
 * Pins how a payload becomes the quoted questions and the body text. Each row's result is compared
 * whole, so a dropped blank question or a leaked secret value fails its row. In the first row
 * "junk" is skipped as no map and the empty values leave no line, so "a, b" and "typed" remain.
 */
import { describe, expect, it } from "vitest";
import { SECRET_ANSWER_MASK, submittedAnswersText } from "./submitted_answers_card";

describe("submittedAnswersText", () => {
  it.each([
    [
      "answers on their own lines, several values joined",
      {
        answers: [{ values: ["a", "b"] }, { values: [] }, { values: ["typed"] }, "junk"],
        questions: [{ question: "Q1" }, { question: "" }],
      },
      { questions: ["Q1"], body: "a, b\ntyped" },
    ],
    [
      "a skip whatever the answers hold",
      { action: "skip", answers: [{ values: ["a"] }] },
      { questions: [], body: "Skipped this question" },
    ],
    ["nothing usable", { answers: [{ values: "a" }] }, { questions: [], body: "" }],
    [
      "a secret question's values as dots",
      {
        answers: [
          { questionId: "tok", values: ["hunter2"] },
          { questionId: "name", values: ["Ada"] },
        ],
        questions: [
          { id: "tok", question: "Token", secret: true },
          { id: "name", question: "Name" },
        ],
      },
      { questions: ["Token", "Name"], body: `${SECRET_ANSWER_MASK}\nAda` },
    ],
  ])("%s", (_name, payload, expected) => {
    // The rows hold deliberately odd shapes, such as values given as plain text, so the cast lets
    // them past the parameter's type.
    expect(submittedAnswersText(payload as never)).toEqual(expected);
  });
});
