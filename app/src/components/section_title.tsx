/** A section header in the secondary label colour. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <div
      className="arvelle-section-title"
      style={{
        color: 'var(--arvelle-secondary-label)',
        fontSize: 14,
        padding: '8px 20px',
      }}
    >
      {text}
    </div>
  );
}
