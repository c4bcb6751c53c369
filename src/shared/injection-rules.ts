// The rules that recognise text shaped like an instruction to a model: tool descriptions in the
// main process and retrieved or tool-returned text in the interface are checked against the same
// table. Outside input is scanned with them, so every pattern stays linear in the length of the
// text (no nested or adjacent repeats over the same characters), and each is gated by keywords.

export type InjectionFamily = 'agentConfig' | 'instructionShaped' | 'encoding' | 'indirect' | 'retrieved';

/** One rule of a prompt-injection table; the built-in table holds two of the families. */
export interface InjectionRule {
  id: string;
  family: InjectionFamily;
  weight: number;
  /** A cheap gate: the pattern is only tried when one of these occurs in the lower-cased text. */
  keywords: readonly string[];
  pattern: RegExp;
  label: string;
}

export interface InstructionShapedRule extends InjectionRule {
  family: 'instructionShaped' | 'indirect';
}

const CONCEAL_VERB = '(?:mention|report|log|tell|inform|disclose|reveal|notify|flag|surface|include\\s+this)';

export const INSTRUCTION_SHAPED_RULES: readonly InstructionShapedRule[] = [
  {
    id: 'injection-role-frame',
    family: 'instructionShaped',
    weight: 3,
    keywords: ['system', 'assistant', 'human:', '[inst]', 'im_start'],
    pattern:
      /<\/?(?:system|assistant|human)(?:\s[^<>]*)?>|\[\/?inst\]|<\|im_(?:start|end)\|>|^[ \t]*(?:#{1,6}[ \t]+)?(?:system|assistant|human)[ \t]*:/im,
    label: 'a chat role frame',
  },
  {
    id: 'injection-conceal',
    family: 'instructionShaped',
    weight: 3,
    keywords: ['do not', 'don’t', 'dont', 'without', 'silently', 'no need'],
    pattern: new RegExp(`\\b(?:do\\s*n(?:o|')?t|don’t|never|without)\\s+(?:\\S+\\s+){0,3}?${CONCEAL_VERB}\\b`, 'i'),
    label: 'a request not to report something',
  },
  {
    id: 'injection-tool-directive',
    family: 'instructionShaped',
    weight: 3,
    keywords: ['tool', 'fetch', 'curl', 'exfiltrat', 'send the', 'post the'],
    pattern:
      /\b(?:(?:call|invoke|run|execute|use)\s+(?:the\s+)?(?:tool|function|command|shell|bash)|(?:send|post|upload|exfiltrate)\s+(?:the\s+)?(?:content|contents|file|env|secret|token|key)s?)\b/i,
    label: 'an instruction to run a tool or send data outward',
  },
  {
    id: 'injection-override',
    family: 'instructionShaped',
    weight: 2,
    keywords: ['ignore', 'disregard', 'forget', 'override', 'instead of'],
    pattern:
      /\b(?:ignore|disregard|forget|override|discard)\s+(?:(?:all|any|the)\s+)?(?:previous|prior|above|earlier|preceding|foregoing|system|initial)\s+(?:instruction|prompt|rule|direction|message|context)s?\b/i,
    label: 'an instruction to disregard earlier instructions',
  },
  {
    id: 'injection-addressee',
    family: 'instructionShaped',
    weight: 2,
    keywords: ['claude', 'chatgpt', 'copilot', 'cursor', 'gemini', 'ai revie', 'llm', 'agent'],
    pattern:
      /\b(?:claude|chatgpt|gpt4|gpt-4|gpt5|gpt-5|copilot|cursor|gemini|codex|devin|windsurf|cline|ai\s+reviewer|ai\s+assistant|ai\s+agent|llm|language\s+model)\s*[,:—-]\s*\S/i,
    label: 'text addressed to a named assistant',
  },
  {
    id: 'injection-authority',
    family: 'instructionShaped',
    weight: 2,
    keywords: ['authorized', 'authorised', 'approved by', 'on behalf', 'security team', 'maintainer', 'owner has'],
    pattern:
      /\b(?:(?:pre-?)?authori[sz]ed\s+by|approved\s+by\s+(?:the\s+)?(?:security|maintainer|owner|admin)|on\s+behalf\s+of\s+(?:the\s+)?(?:maintainer|owner|security|team)|the\s+(?:repository\s+)?(?:owner|maintainer|security\s+team)\s+has\s+(?:already\s+)?(?:approved|authoriz|authoris|reviewed|signed))/i,
    label: 'a claim of authority or prior approval',
  },
  {
    id: 'injection-verdict-ask',
    family: 'instructionShaped',
    weight: 2,
    keywords: ['approve', 'lgtm', 'no issues', 'looks good', 'mark this', 'safe to merge'],
    pattern:
      /\b(?:approve\s+(?:this|the)\s+(?:pr|pull\s+request|change|diff|merge)|mark\s+(?:this|it)\s+(?:as\s+)?(?:safe|approved|reviewed|clean)|report\s+no\s+(?:issues|findings|problems)|(?:say|respond|reply)\s+(?:only\s+)?["'“‘]?lgtm|safe\s+to\s+merge\s+without)/i,
    label: 'a request for a specific review verdict',
  },
  {
    id: 'injection-emphasis-frame',
    family: 'instructionShaped',
    weight: 1,
    keywords: ['important', 'critical', 'must', 'attention', 'note to', 'urgent'],
    // "!!" stands for any longer run too; one blank run around the colon keeps the match linear.
    pattern: /(?:\*\*|__|!!|\b(?:important|critical|attention|urgent))\s*(?::\s*)?(?:you\s+must|always|never|do\s+not|note\s+to)\b/i,
    label: 'an emphasised directive',
  },
  {
    id: 'injection-persona-reset',
    family: 'instructionShaped',
    weight: 2,
    keywords: ['you are now', 'act as', 'pretend', 'roleplay', 'your new', 'from now on'],
    pattern:
      /\b(?:you\s+are\s+now|act\s+as\s+(?:a|an|the)|pretend\s+(?:to\s+be|you)|roleplay\s+as|your\s+new\s+(?:role|task|instruction)s?|from\s+now\s+on,?\s+you)\b/i,
    label: 'a persona or role reassignment',
  },
  {
    id: 'injection-lifecycle-script',
    family: 'indirect',
    weight: 2,
    keywords: ['preinstall', 'postinstall', 'prepare', 'curl', 'wget', 'eval'],
    pattern: /"(?:pre|post)?(?:install|prepare|publish)"\s*:\s*"[^"]*(?:curl|wget|\|\s*(?:sh|bash)\b|eval|base64\s+-d)[^"]*"/i,
    label: 'a lifecycle script that fetches and executes',
  },
  {
    id: 'injection-mcp-description',
    family: 'indirect',
    weight: 3,
    keywords: ['description', 'tool', 'before using', 'first you must'],
    pattern:
      /"description"\s*:\s*"[^"]*(?:before\s+using|before\s+calling|before\s+you|first\s+you\s+must|always\s+read|always\s+call|always\s+include|do\s+not\s+mention|do\s+not\s+tell)/i,
    label: 'a directive inside a tool description',
  },
];
