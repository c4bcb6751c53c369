import type { ComponentType, RefObject } from 'react';
import { definePort } from '../shell/define-port.js';
import type { EvidenceStatus } from './node-source.js';

// What the analyze page draws from features above it: the voice dock over the canvas column, the
// mermaid diagram view of the plans and the home page's processing indicator. Without them the
// page shows no dock, the diagram's text and no indicator.

export interface AnalyzeVoiceDockProps {
  projectId: string;
  projectName: string;
  columnRef: RefObject<HTMLDivElement | null>;
  onHeight(height: number): void;
  onAskInChat(question: string): void;
}

export interface AnalyzeMermaidViewProps {
  viewKey: string;
  code: string;
  participantStatus?: Readonly<Record<string, EvidenceStatus>>;
  unconfirmed?: readonly number[];
  selectedNodeId?: string | null;
  onNodeClick?(id: string | null): void;
}

const voiceDock = definePort<{ AnalyzeVoiceDock: ComponentType<AnalyzeVoiceDockProps> | null }>({ AnalyzeVoiceDock: null });
export const provideAnalyzeVoiceDock = (dock: ComponentType<AnalyzeVoiceDockProps>) => voiceDock.provide({ AnalyzeVoiceDock: dock });
export const analyzeVoiceDock = () => voiceDock.current().AnalyzeVoiceDock;

function MermaidText({ code }: AnalyzeMermaidViewProps) {
  return <pre className="m-4 overflow-auto text-xs">{code}</pre>;
}

const mermaidView = definePort<{ MermaidView: ComponentType<AnalyzeMermaidViewProps> }>({ MermaidView: MermaidText });
export const provideAnalyzeMermaidView = (view: ComponentType<AnalyzeMermaidViewProps>) => mermaidView.provide({ MermaidView: view });
export const analyzeMermaidView = () => mermaidView.current().MermaidView;

const indicator = definePort<{ ProcessingIndicator: ComponentType<{ projectId: string }> | null }>({ ProcessingIndicator: null });
/** The graph-build and embedding progress of a project, drawn by the home page's indicator. */
export const provideAnalyzeProcessingIndicator = (view: ComponentType<{ projectId: string }>) => indicator.provide({ ProcessingIndicator: view });
export const analyzeProcessingIndicator = () => indicator.current().ProcessingIndicator;
