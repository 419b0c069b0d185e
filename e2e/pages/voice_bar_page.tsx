import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { VoiceCapture } from '../../src/agent/voice_capture';
import { appVoiceDeps } from '../../src/agent/voice_services';
import { VoiceInputBar } from '../../src/ui/editor/assistant/voice_input_bar';

// The voice bar with a real capture on the platform's recorder and the stored speech settings,
// outside the assistant panel: what a hold delivers lands in the text, notices in a list.
function VoiceBarPage() {
  const [text, setText] = useState('');
  const [messages, setMessages] = useState<string[]>([]);
  const [voiceMode, setVoiceMode] = useState(true);
  const [voice] = useState(
    () =>
      new VoiceCapture(
        { onText: setText, onMessage: (m) => setMessages((list) => [...list, m]) },
        appVoiceDeps(),
      ),
  );
  useEffect(() => {
    void voice.init();
    return () => voice.dispose();
  }, [voice]);
  return (
    <>
      <p id="status">ready</p>
      <output id="delivered">{text}</output>
      <ul id="messages">
        {messages.map((m, i) => (
          <li key={i}>{m}</li>
        ))}
      </ul>
      <VoiceInputBar
        voice={voice}
        voiceMode={voiceMode}
        onToggleMode={() => setVoiceMode((v) => !v)}
        text={text}
        onTextChange={setText}
        onSend={() => undefined}
        onAttachImage={() => undefined}
        canAttachImage
        busy={false}
        image={null}
        onRemoveImage={() => undefined}
        hintText="让 AI 改上方笔记…"
      />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<VoiceBarPage />);
