import { useShellQuestions } from '../src/main';
import { QuestionDialog } from '../src/question_dialog';

/** The shell's questions as MyApp mounts them, without its screens. */
export function ShellQuestions() {
  return <QuestionDialog state={useShellQuestions()} />;
}
