// The JSON format the analyze voice dock asks its model for: "ask" first, so the dock knows
// before any segment streams whether the model wants the chat to look something up.

export const SPOKEN_ANSWER_EXAMPLE =
  '{"ask":null,"segments":[{"text":"…","cite":["A1","E2"],"basis":"code","target":{"kind":"path","path":"src/a.ts","line":10,"endLine":24},"general":false}],"suggest":null}';

/** The output-format block of the analyze voice prompt. */
export function spokenAnswerFormatBlock(): string {
  return [
    'Reply with JSON only, no prose around it, with "ask" as the FIRST key:',
    SPOKEN_ANSWER_EXAMPLE,
    'Set "ask" to a short lookup request for the analyze chat only when the context cannot answer and a lookup would; then "segments" is empty.',
    'Set "suggest" only when the context could not cover the question and no lookup was possible; else null.',
  ].join('\n');
}
